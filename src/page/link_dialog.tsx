// The dialog in which a carer makes a link for someone without an account (a grandparent, a
// babysitter, a school nurse): a label, how long it lasts and what its holder may see; then the
// link itself, as a QR code to scan and an address to share. Its secret is shown here once.
import { useEffect, useId, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import QRCode from 'qrcode';
import { linkAddress, Links, type LinkDuration, type LinkInfo } from '../links';
import { shareLink } from '../platform/share_link';
import { useRouteClose } from '../platform/navigator';
import { linkEndText } from './link_texts';

/**
 * Counted in UTF-16 units, as `slice` does, and applied to the text as typed, before it is trimmed
 * for sending.
 */
export const MAX_LINK_LABEL = 40;

/**
 * Shown in this order. A `LinkDuration` without an entry here still compiles but cannot be chosen.
 */
const DURATIONS: readonly [LinkDuration, string][] = [
  ['4h', '4 hours'],
  ['1d', '1 day'],
  ['3d', '3 days'],
  ['1w', '1 week'],
  ['until', 'Until a date'],
];

export interface LinkDialogProps {
  readonly personId: string;
  readonly personName: string;
}

/** The end of a link that lasts until the end of the given day (yyyy-mm-dd, local time). */
export function untilDay(day: string): number | null {
  // An empty date field gives '', which does not match, so the result is null and the form is not
  // ready.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (m === null) return null;
  // Built from its parts to get local time; parsing "2025-01-03" as a date string would mean
  // midnight UTC. Months count from 0, so this example becomes `Date(2025, 0, 3, 23, 59)`, 23:59
  // on 3 January.
  const end = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 0, 0);
  return Number.isNaN(end.getTime()) ? null : end.getTime();
}

/**
 * Shows the form until a link is made, then the link in the same dialog. There is no way back to
 * the form: another link needs a new dialog.
 */
export function LinkDialog({ personId, personName }: LinkDialogProps) {
  const close = useRouteClose();
  const titleId = useId();
  // The token lives only in this state for as long as the dialog is open; closing passes on the
  // link's info without it.
  const [made, setMade] = useState<{ link: LinkInfo; token: string } | null>(null);
  return (
    <Dialog
      open
      fullWidth
      aria-labelledby={titleId}
      onClose={() => {
        // Closing with Escape or a click outside gives the same result as the buttons: the link
        // once one is made, otherwise undefined. The opener thus learns of a new link even when
        // Done was not pressed.
        close(made?.link);
      }}
    >
      <DialogTitle id={titleId}>{`A link to log for ${personName}`}</DialogTitle>
      {made === null ? (
        <LinkForm personId={personId} onMade={setMade} onCancel={() => close()} />
      ) : (
        <MadeLink
          link={made.link}
          address={linkAddress(made.token)}
          personName={personName}
          onDone={() => close(made.link)}
        />
      )}
    </Dialog>
  );
}

interface LinkFormProps {
  readonly personId: string;
  /**
   * Called once the link exists; the parent then replaces this form with the finished link.
   */
  readonly onMade: (made: { link: LinkInfo; token: string }) => void;
  readonly onCancel: () => void;
}

/**
 * The inputs are kept here, so a refused request leaves them as they were for another try.
 */
function LinkForm({ personId, onMade, onCancel }: LinkFormProps) {
  const [label, setLabel] = useState('');
  const [duration, setDuration] = useState<LinkDuration>('1d');
  const [day, setDay] = useState('');
  // Starts with the narrower view; showing everyone's entries has to be chosen.
  const [seesRecent, setSeesRecent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const durationId = useId();
  const seesId = useId();
  // A day entered earlier stays in its field's state but counts only while 'until' is selected.
  // Switching to "1 day" therefore sends no end date.
  const until = duration === 'until' ? untilDay(day) : null;
  // An end in the past is refused by the server, which says so.
  const ready = label.trim() !== '' && !busy && (duration !== 'until' || until !== null);
  // The button is enabled only while `ready`, so the label is not blank here and an 'until' link
  // has a valid day. Setting `busy` disables it, so a second press cannot make a second link.
  const make = () => {
    setBusy(true);
    setError(null);
    // `until` is omitted altogether for the fixed durations, not sent as null.
    Links.make({
      personId,
      label: label.trim(),
      duration,
      seesRecent,
      ...(until === null ? {} : { until }),
    }).then(onMade, (e: unknown) => {
      // Only a failure needs this reset, since success removes the form.
      setBusy(false);
      setError(e instanceof Error ? e.message : String(e));
    });
  };
  return (
    <>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label="Label"
          placeholder="School nurse"
          value={label}
          onChange={(e) => {
            // Cutting here rather than refusing means a long pasted label keeps its first 40
            // units.
            setLabel(e.target.value.slice(0, MAX_LINK_LABEL));
          }}
          helperText="Their entries show as “by <label> (link)”"
          sx={{ mt: 1 }}
        />
        <FormControl>
          <FormLabel id={durationId}>Lasts</FormLabel>
          <RadioGroup
            aria-labelledby={durationId}
            value={duration}
            onChange={(e) => {
              // The radio values come from `DURATIONS`, which is what makes the cast hold.
              setDuration(e.target.value as LinkDuration);
            }}
          >
            {DURATIONS.map(([value, text]) => (
              <FormControlLabel key={value} value={value} control={<Radio />} label={text} />
            ))}
          </RadioGroup>
        </FormControl>
        {duration === 'until' ? (
          <TextField
            label="Last day"
            type="date"
            value={day}
            onChange={(e) => {
              // A date input reports yyyy-mm-dd or an empty string, however the browser displays
              // the day; `untilDay` relies on that form.
              setDay(e.target.value);
            }}
            slotProps={{ inputLabel: { shrink: true } }}
          />
        ) : null}
        <FormControl>
          <FormLabel id={seesId}>They may see</FormLabel>
          <RadioGroup
            aria-labelledby={seesId}
            value={seesRecent ? 'recent' : 'own'}
            onChange={(e) => {
              // Radio values are strings, so the boolean is written as 'recent' or 'own' and
              // turned back here.
              setSeesRecent(e.target.value === 'recent');
            }}
          >
            <FormControlLabel value="own" control={<Radio />} label="Only their own entries" />
            <FormControlLabel
              value="recent"
              control={<Radio />}
              label="Also everyone’s entries of the last 24 hours"
            />
          </RadioGroup>
        </FormControl>
        {error === null ? null : <Alert severity="error">{error}</Alert>}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button onClick={make} disabled={!ready}>
          Make link
        </Button>
      </DialogActions>
    </>
  );
}

interface MadeLinkProps {
  readonly link: LinkInfo;
  readonly address: string;
  readonly personName: string;
  readonly onDone: () => void;
}

/**
 * Offers the same address three ways: as a QR code, as selectable text and through Share. They do
 * not depend on each other, so the text remains when the other two fail.
 */
function MadeLink({ link, address, personName, onDone }: MadeLinkProps) {
  // Null until the code is drawn, and it stays null if drawing fails. The fixed box keeps its
  // space meanwhile, so the content below does not shift.
  const [qr, setQr] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  useEffect(() => {
    // Drawing is asynchronous, so it may finish after the dialog has closed or the address has
    // changed. This flag makes such a late result be ignored.
    let on = true;
    // The picture is drawn at the same 240 pixels as the box it goes into. A failure is swallowed
    // on purpose, as the address can still be copied or shared.
    QRCode.toDataURL(address, { margin: 2, width: 240, errorCorrectionLevel: 'M' }).then(
      (url) => {
        if (on) setQr(url);
      },
      () => undefined,
    );
    return () => {
      // Runs before the effect starts again for a new address as well as on unmount, so an old
      // code cannot replace a newer one.
      on = false;
    };
  }, [address]);
  // The sentence is built from the link's own end, so the receiver reads the same time as the
  // dialog shows.
  const share = () => {
    void shareLink(
      `Log doses for ${personName}`,
      `Open this link to log ${personName}’s doses (${linkEndText(link.ends)}):`,
      address,
    ).then((result) => {
      // Only these two results need words, because the carer has something left to do: paste the
      // copied link or copy it by hand. Any other result adds no note.
      if (result === 'copied') setNote('The link was copied: paste it into a message.');
      else if (result === 'failed') setNote('Copy the link above into a message.');
    });
  };
  return (
    <>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'center' }}
      >
        <Typography>{`“${link.label}” can log doses for ${personName}; the link ${linkEndText(link.ends)}. Scan it with their phone's camera or share it.`}</Typography>
        <Box sx={{ width: 240, height: 240 }}>
          {qr === null ? null : (
            <img src={qr} width={240} height={240} alt={`QR code of the link for ${link.label}`} />
          )}
        </Box>
        <TextField
          label="Link"
          value={address}
          fullWidth
          slotProps={{ htmlInput: { readOnly: true, spellCheck: false } }}
          onFocus={(e) => {
            // Focusing selects the whole address, so one click or tab is enough before copying.
            // The field is read-only, so the selected text cannot be overwritten by typing.
            e.target.select();
          }}
        />
        <Typography variant="body2">
          Anyone with this link can log doses until it ends. Stop it on this page at any time.
        </Typography>
        {note === null ? null : <Alert severity="info">{note}</Alert>}
      </DialogContent>
      <DialogActions>
        <Button onClick={share}>Share</Button>
        <Button onClick={onDone}>Done</Button>
      </DialogActions>
    </>
  );
}
