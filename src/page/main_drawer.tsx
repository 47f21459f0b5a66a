// The shell's side drawer: settings, export, import, backup and restore, the doctor's report, review, feedback, release notes and sign-out. A page
// opened from here lies above the open drawer, which is still open when the user comes back.
import BackupIcon from '@mui/icons-material/Backup';
import Description from '@mui/icons-material/Description';
import Email from '@mui/icons-material/Email';
import ExitToApp from '@mui/icons-material/ExitToApp';
import FormatListNumberedRtlRounded from '@mui/icons-material/FormatListNumberedRtlRounded';
import MedicalInformation from '@mui/icons-material/MedicalInformation';
import Settings from '@mui/icons-material/Settings';
import SettingsBackupRestore from '@mui/icons-material/SettingsBackupRestore';
import ThumbUp from '@mui/icons-material/ThumbUp';
import UploadFile from '@mui/icons-material/UploadFile';
import type { SvgIconComponent } from '@mui/icons-material';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { Auth } from '../auth';
import { FullScreenPage } from '../controls/full_screen_page';
import { ReleaseNotes, RELEASES } from '../controls/release_notes';
import { feedbackMailto } from '../platform/mail';
import { useCovered, useNavigator, type NavigatorApi } from '../platform/navigator';
import { Services } from '../platform/services';
import { openStoreReview } from '../platform/store_review';
import { useStateFields } from '../state_container';
import { EXPORT_FILE_NAME } from '../util/csv_export';
import { COLUMN_MAX_WIDTH, rem } from '../theme';
import { DownloadSnackbar } from './download_snackbar';
import { exportCsv } from './export_action';
import { SettingsView } from './settings';

/**
 * In pixels. The 85vw limit below takes over on screens narrower than about 358 px: at 320 px the
 * drawer is 272 px wide.
 */
const DRAWER_WIDTH = 304;

/**
 * Like the other openers here, it leaves the drawer open and ignores what the navigator returns.
 */
function _pushSettingsScreen(navigator: NavigatorApi): void {
  void navigator.push(() => (
    <FullScreenPage title="Settings">
      <SettingsView />
    </FullScreenPage>
  ));
}

async function _pushReportPage(navigator: NavigatorApi): Promise<void> {
  // The report's page and figures load on first use, not with the first screen.
  const { ReportPage } = await import('./report_page');
  // Not awaited, so the function resolves when the page has been pushed, not when the user leaves
  // it.
  void navigator.push(
    () => (
      <FullScreenPage title="Report for the doctor" wide>
        <ReportPage />
      </FullScreenPage>
    ),
    { name: 'report' },
  );
}

/** The backup, restore and import pages, loaded on first use. */
async function _pushTransferPage(
  navigator: NavigatorApi,
  which: 'backup' | 'restore' | 'import',
): Promise<void> {
  // One module holds all three pages. A repeated import gets the module already loaded, so only
  // the first of them to be opened has to wait.
  const pages = await import('./transfer_pages');
  // `which` picks both title and component, so a further page needs an entry in that table as well
  // as a name in the type above. The capital in Page matters: JSX takes a lower-case name for an
  // HTML element.
  const { title, Page } = pages.TRANSFER_PAGES[which];
  void navigator.push(
    () => (
      <FullScreenPage title={title}>
        <Page />
      </FullScreenPage>
    ),
    { name: which },
  );
}

/**
 * The notes come with the drawer's own code, so unlike the report and the transfer pages they open
 * without a load.
 */
function _pushReleaseNotes(navigator: NavigatorApi): void {
  void navigator.push(() => (
    <FullScreenPage title="Release Notes">
      <ReleaseNotes releases={RELEASES} />
    </FullScreenPage>
  ));
}

interface EntryProps {
  readonly icon: SvgIconComponent;
  readonly text: string;
  /**
   * Colours the text only; the icon is left to the theme.
   */
  readonly color: string;
  readonly onClick?: () => void;
  /**
   * Takes precedence: an entry with an href becomes a link, and its onClick is not attached.
   */
  readonly href?: string;
}

/**
 * The same icon and text go into either a real link or a button. As a real link, the mail address
 * is handled by the browser without any script here.
 */
function Entry({ icon: Icon, text, color, onClick, href }: EntryProps) {
  const content = (
    <>
      <ListItemIcon>
        <Icon />
      </ListItemIcon>
      <ListItemText primary={text} slotProps={{ primary: { sx: { fontSize: rem(15), color } } }} />
    </>
  );
  // disablePadding leaves the spacing to the button inside, so the whole row reacts to a tap and
  // not just its middle.
  return (
    <ListItem disablePadding>
      {href !== undefined ? (
        <ListItemButton component="a" href={href}>
          {content}
        </ListItemButton>
      ) : (
        <ListItemButton onClick={onClick}>{content}</ListItemButton>
      )}
    </ListItem>
  );
}

export interface MainDrawerProps {
  /**
   * Held by the parent; the drawer can only ask for a change through onClose.
   */
  readonly open: boolean;
  readonly onClose: () => void;
}

/**
 * Shows the menu and starts what each entry stands for. Pages go onto the navigator above the
 * drawer, and while one covers it the drawer is inert, so neither focus nor a screen reader
 * reaches the menu behind the page. The only state kept here is the name of a downloaded file.
 */
export function MainDrawer({ open, onClose }: MainDrawerProps) {
  // Read when an entry is used; nothing shown here depends on it.
  const state = useStateFields();
  const navigator = useNavigator();
  const theme = useTheme();
  // The heading colour may be unset in a theme, and its type also allows values that are not
  // strings. Entry needs a string, so both cases fall back to the primary text colour.
  const color = theme.typography.h6.color ?? theme.palette.text.primary;
  const textColor = typeof color === 'string' ? color : theme.palette.text.primary;
  // Without a store page of our own there is nothing to review on.
  const reviewUrl = Services.settings.storeReviewUrl;
  // A page opened from the drawer lies above it: the drawer is then out of reach.
  const covered = useCovered();
  // The name of the file just downloaded, or null when there is no note to show. The note is
  // rendered beside the Drawer, not in it, so it outlives the closing of the menu.
  const [downloaded, setDownloaded] = useState<string | null>(null);

  return (
    <>
      <DownloadSnackbar
        fileName={downloaded}
        onClose={() => {
          // Back to null, so that the next export is a change again: every export sets the same
          // name, and setting an equal string would not bring the note back.
          setDownloaded(null);
        }}
      />
      <Drawer
        open={open}
        onClose={onClose}
        ModalProps={{ inert: covered }}
        slotProps={{
          paper: {
            elevation: 16,
            'aria-label': 'Menu',
            sx: {
              width: DRAWER_WIDTH,
              maxWidth: '85vw',
              // At the edge of the app's column on a wide screen, not of the screen.
              left: `max(0px, calc((100vw - ${COLUMN_MAX_WIDTH}px) / 2))`,
            },
          },
        }}
      >
        <nav aria-label="Menu">
          <List>
            <ListItem divider>
              <ListItemText
                primary="Airtally"
                slotProps={{ primary: { sx: { fontSize: rem(20), color: textColor } } }}
              />
            </ListItem>
            <Entry
              icon={Settings}
              text="Settings/Theme"
              color={textColor}
              onClick={() => {
                _pushSettingsScreen(navigator);
              }}
            />
            <Entry
              icon={Description}
              text="Export"
              color={textColor}
              onClick={() => {
                // The result tells how the file was handed over. With anything but 'downloaded'
                // the menu stays open and no note appears.
                void exportCsv(state, navigator).then((how) => {
                  if (how !== 'downloaded') return;
                  // The note goes on the screen below, which the open menu would hide.
                  onClose();
                  setDownloaded(EXPORT_FILE_NAME);
                });
              }}
            />
            <Entry
              icon={UploadFile}
              text="Import CSV"
              color={textColor}
              onClick={() => {
                // The menu is not closed: the page is laid over it once its code has loaded, and
                // going back leads to the menu again.
                void _pushTransferPage(navigator, 'import');
              }}
            />
            <Entry
              icon={BackupIcon}
              text="Backup"
              color={textColor}
              onClick={() => {
                void _pushTransferPage(navigator, 'backup');
              }}
            />
            <Entry
              icon={SettingsBackupRestore}
              text="Restore"
              color={textColor}
              onClick={() => {
                void _pushTransferPage(navigator, 'restore');
              }}
            />
            <Entry
              icon={MedicalInformation}
              text="Report for the doctor"
              color={textColor}
              onClick={() => {
                void _pushReportPage(navigator);
              }}
            />
            {reviewUrl !== null && (
              <Entry
                icon={ThumbUp}
                text="Review this app"
                color={textColor}
                onClick={() => {
                  // reviewUrl is a const, so the null check around this entry still holds inside
                  // the handler, which runs later.
                  openStoreReview(reviewUrl);
                }}
              />
            )}
            <Entry
              icon={Email}
              text="Feedback/Support (Email)"
              color={textColor}
              href={feedbackMailto(Services.settings.supportEmail)}
            />
            <Entry
              icon={FormatListNumberedRtlRounded}
              text="Release Notes"
              color={textColor}
              onClick={() => {
                _pushReleaseNotes(navigator);
              }}
            />
            <Entry
              icon={ExitToApp}
              text="LogOut"
              color={textColor}
              onClick={() => {
                // When the sign-out fails, the account stays signed in, the menu stays as it is,
                // and the reason goes to the console.
                void Auth.logOut(state, navigator);
              }}
            />
          </List>
        </nav>
      </Drawer>
    </>
  );
}
