// The frame of a link's page: it opens the link (or finds this phone's link session), then shows
// the page to log doses, or says plainly that the link has ended or does not work. The page
// follows the phone's own light or dark mode.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { SitterLink, type LinkState, type SitterView } from '../links';
import { MedicationSelections } from '../model/medication_selections';
import { NavigatorProvider } from '../platform/navigator';
import { themeFor } from '../theme';
import { SitterPage } from './sitter_page';
import { SitterStore, type SitterEntries } from './sitter_store';

/**
 * Turns a link token, or with no token the session already on this phone, into one state, and
 * picks the page from that state. A live view is also copied to local storage, so that an opening
 * without an answer from the server can still show the entry page. While the link is live,
 * LiveLink holds a SitterStore for the view and passes its entries down to SitterPage. The end of
 * the link and the count of unsent entries travel up to SitterApp, which needs both for its
 * closing message.
 */
const KEPT_VIEW = 'airtally-link-view';

/** What the page last knew of its link, for opening it again offline (no secret is in it). */
function keptView(): SitterView | null {
  try {
    const raw = localStorage.getItem(KEPT_VIEW);
    if (raw === null) return null;
    const view = JSON.parse(raw) as SitterView;
    // JSON gives back a plain object, so the selections are put on a new MedicationSelections to
    // have its methods again. A stored value without a person throws here, and the catch makes it
    // null.
    const selections = Object.assign(new MedicationSelections(), view.person.selections);
    // A view whose end has passed counts as none, so a finished link is not shown again from
    // storage.
    return view.ends > Date.now() ? { ...view, person: { ...view.person, selections } } : null;
  } catch {
    return null;
  }
}

function keepView(view: SitterView | null): void {
  try {
    if (view === null) localStorage.removeItem(KEPT_VIEW);
    else localStorage.setItem(KEPT_VIEW, JSON.stringify(view));
  } catch {
    // Without storage the page still works while it stays open.
  }
}

/**
 * The cases are told apart by which key is present, so the checks below use `in`.
 */
type Shown = { opening: true } | LinkState;

export function SitterApp({ token }: { token: string | null }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const [shown, setShown] = useState<Shown>({ opening: true });
  // Kept here and not in LiveLink, which is gone by the time the ended message needs the count.
  const [unsent, setUnsent] = useState(0);
  useEffect(() => {
    // Cleared on cleanup, so a late answer for an earlier token changes neither the page nor the
    // kept view.
    let on = true;
    void (token === null ? SitterLink.session() : SitterLink.open(token)).then((state) => {
      if (!on) return;
      // Too many tries says nothing about this link, so it leaves the kept view alone; the other
      // ended answers remove it.
      if ('live' in state) keepView(state.live);
      else if ('ended' in state && state.ended !== 'too-many-tries') keepView(null);
      // After too many tries the kept view stands in only where no token was given; with a token,
      // the message is shown.
      const kept =
        'offline' in state ||
        ('ended' in state && state.ended === 'too-many-tries' && token === null)
          ? keptView()
          : null;
      setShown(kept === null ? state : { live: kept });
    });
    return () => {
      on = false;
    };
  }, [token]);

  // Must stay the same function between renders: LiveLink's effect depends on it, and a new one
  // would close the store and build another.
  const ended = useCallback(() => {
    keepView(null);
    setShown({ ended: 'ended' });
  }, []);

  let body;
  if ('opening' in shown) {
    body = (
      <Message title="Opening the link…">
        <CircularProgress aria-label="Opening the link" />
      </Message>
    );
  } else if ('live' in shown) {
    body = <LiveLink view={shown.live} onEnded={ended} onUnsent={setUnsent} />;
  } else if ('offline' in shown) {
    body = (
      <Message title="This phone is offline">Open the link again once it is connected.</Message>
    );
  } else if (shown.ended === 'ended') {
    body = (
      <Message title="This link has ended">
        {unsent > 0
          ? `${unsent} ${unsent === 1 ? 'entry' : 'entries'} saved on this phone could not be sent. Tell the family what you gave. `
          : ''}
        Ask the family for a new link if you need one.
      </Message>
    );
  } else if (shown.ended === 'too-many-tries') {
    body = (
      <Message title="Too many tries">
        Too many links were tried from this network. Wait a few minutes, then open the link again.
      </Message>
    );
  } else {
    body = (
      <Message title="This link does not work">
        Check that the whole link was copied, or ask the family for a new one.
      </Message>
    );
  }
  return (
    <ThemeProvider theme={themeFor(dark)}>
      <CssBaseline />
      <NavigatorProvider>{body}</NavigatorProvider>
    </ThemeProvider>
  );
}

function Message({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{ p: 3, maxWidth: 600, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography variant="h5" component="h1">
        {title}
      </Typography>
      <Typography component="div">{children}</Typography>
    </Box>
  );
}

interface LiveLinkProps {
  readonly view: SitterView;
  readonly onEnded: () => void;
  readonly onUnsent: (count: number) => void;
}

function LiveLink({ view, onEnded, onUnsent }: LiveLinkProps) {
  // Shown once the store has told its first entries.
  const [shown, setShown] = useState<{ store: SitterStore; entries: SitterEntries } | null>(null);
  const [online, setOnline] = useState(true);
  useEffect(() => {
    let checking = false;
    /** Asks the server whether the link still lives, when its connection was lost. */
    const check = () => {
      if (checking) return;
      checking = true;
      void SitterLink.session().then((state) => {
        checking = false;
        if ('ended' in state && state.ended !== 'too-many-tries') onEnded();
      });
    };
    const s = new SitterStore(view, () => {
      setOnline(false);
      check();
    });
    s.listen((entries) => {
      setShown({ store: s, entries });
      setOnline(s.isOnline);
      onUnsent(entries.unsent);
    });
    // The check runs half a second after the link's end. An end already past gives 0, and the
    // upper bound is the longest delay setTimeout takes, about 24.8 days; a larger number would
    // fire at once. A check that finds the link live changes nothing.
    const untilEnd = setTimeout(
      check,
      Math.min(Math.max(0, view.ends - Date.now() + 500), 2 ** 31 - 1),
    );
    // The connection can change without new entries being told, so it is also read every two
    // seconds.
    const poll = setInterval(() => {
      setOnline(s.isOnline);
    }, 2000);
    return () => {
      clearTimeout(untilEnd);
      clearInterval(poll);
      s.close();
    };
  }, [view, onEnded, onUnsent]);
  if (shown === null) return null;
  return <SitterPage view={view} store={shown.store} entries={shown.entries} online={online} />;
}
