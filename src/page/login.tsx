// What a user without an account sees: the introduction pages, the last of which signs in.
import Cloud from '@mui/icons-material/Cloud';
import DirectionsRun from '@mui/icons-material/DirectionsRun';
import InsertChart from '@mui/icons-material/InsertChart';
import SentimentSatisfied from '@mui/icons-material/SentimentSatisfied';
import Share from '@mui/icons-material/Share';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { Auth } from '../auth';
import { CONTROL_ROW_ROOM, IntroPages } from '../controls/intro_pages';
import type { AuthUser } from '../platform/auth/auth_service';
import { useNavigator, type NavigatorApi } from '../platform/navigator';
import { Services } from '../platform/services';
import { preloadShell } from '../shell_code';
import { useStateFields, type StateContainerState } from '../state_container';
import { Util } from '../util/util';
import { COLUMN_MAX_WIDTH, rem, SIGN_IN_BUTTON } from '../theme';
import { ON_PRIMARY } from '../theme_colors';

interface IntroPageContent {
  readonly icon: SvgIconComponent;
  /**
   * Also the page's React key, so no two pages may share a title.
   */
  readonly title: string;
  readonly text: string;
}

/**
 * The order here is the order on screen, and the last entry is the page that carries the sign-in
 * button, so a further page belongs before "Lets Go!". The tests expect five pages and look them
 * up by these titles.
 */
const PAGES: readonly IntroPageContent[] = [
  {
    icon: SentimentSatisfied,
    title: 'Welcome!',
    text: 'Easily record inhaler usage in the cloud and share with others.',
  },
  {
    icon: Share,
    title: 'Share With Others',
    text: 'Share inhaler usage with other people. They can then view and add new entries in real-time.',
  },
  {
    icon: InsertChart,
    title: 'Track Usage',
    text: 'Full history of all events along with charts to see usage clearly.',
  },
  {
    icon: Cloud,
    title: 'Saved Online',
    text: 'Uses Google services and Google Sign-In to store your data so it can be shared and used across any Android device.',
  },
  {
    icon: DirectionsRun,
    title: 'Lets Go!',
    text: 'Sign in to get started, then add your first user.',
  },
];

/** A page's picture: its icon in a white circle. */
export function LoginLogo({ icon: Icon }: { readonly icon: SvgIconComponent }) {
  // `flex: 'none'` keeps the column from squeezing the circle into an oval when the text is tall.
  // The icon is hidden from screen readers because the title beside it already speaks for the
  // page.
  return (
    <Box
      sx={{
        width: 180,
        height: 180,
        flex: 'none',
        borderRadius: '50%',
        bgcolor: ON_PRIMARY,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 100, color: 'primary.main' }} />
    </Box>
  );
}

/**
 * minHeight rather than height: a short page fills the screen and is centred, a tall one grows.
 * With border-box the padding counts towards that 100%; otherwise even a short page would be
 * taller than the screen and scroll.
 */
function IntroPage({ page }: { readonly page: IntroPageContent }) {
  return (
    // The page around it scrolls when large text makes it taller than the screen.
    <Box
      sx={{
        minHeight: '100%',
        boxSizing: 'border-box',
        maxWidth: COLUMN_MAX_WIDTH,
        mx: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 3,
        px: 3,
        // Room for the control row (two lines of it on a narrow phone's last page).
        pb: `calc(${CONTROL_ROW_ROOM} + env(safe-area-inset-bottom))`,
        pt: 'calc(16px + env(safe-area-inset-top))',
      }}
    >
      <LoginLogo icon={page.icon} />
      <Typography component="h1" sx={{ color: ON_PRIMARY, fontSize: rem(28), fontWeight: 700 }}>
        {page.title}
      </Typography>
      <Typography sx={{ color: ON_PRIMARY, fontSize: rem(19) }}>{page.text}</Typography>
    </Box>
  );
}

/**
 * IntroPages does the paging and gets finished elements: the pages, and in `done` the button that
 * takes the arrow's place on the last one. The sign-in therefore stays out of the paging code.
 */
export function OnBoardingPage() {
  return (
    <IntroPages
      pages={PAGES.map((page) => (
        <IntroPage key={page.title} page={page} />
      ))}
      done={<SignInButton />}
    />
  );
}

/**
 * Only null means that there is no address; any other string is appended as it is.
 */
export function signInErrorText(supportEmail: string | null): string {
  const text = 'There was a problem signing in. Please check your internet connection.';
  return supportEmail === null ? text : `${text} For further support email: ${supportEmail}`;
}

/**
 * `open` is constant, because the dialog lasts as long as the navigator shows it: closing means
 * that onClose takes it off. Escape and a click outside come through the same onClose as the
 * button.
 */
function SignInErrorDialog({ onClose }: { readonly onClose: () => void }) {
  // Generated ids tie the dialog to its title and text, so a screen reader announces both when it
  // opens.
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>Error!</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>
          {signInErrorText(Services.settings.supportEmail)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ fontSize: '1rem' }}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Hands a signed-in account to the state; rejects (state untouched) when that cannot be done. */
export function loggedIn(state: StateContainerState, account: AuthUser | null): Promise<void> {
  // A null account, as from a chooser closed without a choice, is rejected as well, which is how
  // it reaches the error dialog.
  return Auth.loggedIn(state, account);
}

/**
 * The cause goes to the console only; the user reads the same text whatever went wrong.
 */
export function showErrorDialog(error: unknown, navigator: NavigatorApi): Promise<unknown> {
  console.debug(`sign-in failed: ${String(error)}`);
  return navigator.showDialog(() => (
    <SignInErrorDialog
      onClose={() => {
        // The dialog lies on top while it is open, so this removes the dialog and leaves the
        // introduction beneath.
        navigator.pop();
      }}
    />
  ));
}

export function SignInButton() {
  // Handed to the sign-in; nothing shown here depends on it.
  const state = useStateFields();
  // Taken while rendering, since a hook cannot be called from the click handler.
  const navigator = useNavigator();
  const signIn = () => {
    // The shell's code and the gateway load while the carer picks an account.
    preloadShell().catch(() => undefined);
    // Both loads are only a head start. Their failures are swallowed here, so that they neither
    // surface as unhandled rejections nor open the error dialog while the sign-in itself goes on.
    state.loadGateway().catch(() => undefined);
    // Called without awaiting anything first, so it still runs within the click, which browsers
    // want to see before they open a window. The catch stands last to cover both steps, a sign-in
    // that throws and an account that loggedIn rejects; placed before the then, it would miss the
    // second.
    void Auth.handleSignIn()
      .then((account) => loggedIn(state, account))
      .catch((e: unknown) => showErrorDialog(e, navigator));
  };
  return (
    <Button
      variant="contained"
      onClick={signIn}
      startIcon={
        <img
          src={`${import.meta.env.BASE_URL}assets/btn_google.png`}
          alt=""
          width={20}
          height={20}
        />
      }
      sx={{
        bgcolor: SIGN_IN_BUTTON.fill,
        color: SIGN_IN_BUTTON.text,
        // The row beside it holds "Skip" and five dots on a phone's width.
        fontSize: '1rem',
        whiteSpace: 'nowrap',
        px: 1.5,
        borderRadius: `${Util.buttonBorder}px`,
        '&:hover': { bgcolor: SIGN_IN_BUTTON.hover },
        '&.Mui-focusVisible': { outlineColor: SIGN_IN_BUTTON.focusRing },
      }}
    >
      Sign in with Google
    </Button>
  );
}
