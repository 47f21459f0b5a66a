// "Backup": one file with every person the account created and all their entries, as stored,
// made on the device from the synced diary and handed to the share sheet.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import BackupIcon from '@mui/icons-material/Backup';
import { useState } from 'react';
import { makeBackup } from '../data_transfer';
import { BACKUP_MIME_TYPE } from '../model/backup_file';
import { shareFiles } from '../platform/share_sheet';
import { Files } from '../platform/temporary_files';
import { StateContainer } from '../state_container';
import { Outcome, TransferProgress } from './transfer_controls';

/** "Airtally-backup-2026-12-31.json". */
export function backupFileName(now: Date): string {
  // Pads to two digits, so the name keeps one length and names sort by day: 7 becomes "07", 31
  // stays "31".
  const pad = (n: number) => String(n).padStart(2, '0');
  // The getters read the device's local calendar day. Months count from 0, hence the + 1: December
  // is 11 and gives "12".
  return `Airtally-backup-${String(now.getFullYear())}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}

export function BackupPage() {
  const state = StateContainer.of();
  // Null means idle; a number from 0 to 100 means a run is under way, which shows the bar and
  // disables the button, so a second tap cannot start a parallel backup.
  const [progress, setProgress] = useState<number | null>(null);
  const [outcome, setOutcome] = useState<{ text: string; error: boolean } | null>(null);
  const account = state.firebaseUser;

  const run = async () => {
    if (account === null) return;
    setOutcome(null);
    setProgress(0);
    try {
      // Taken before the slow part, so a backup that runs past midnight carries the day it was
      // started.
      const now = new Date();
      const text = await makeBackup(account, (done, total) => {
        // An empty diary would divide 0 by 0 and give NaN, so it counts as complete. Otherwise 3
        // of 12 gives 25.
        setProgress(total === 0 ? 100 : (done / total) * 100);
      });
      const dir = await Files.temporaryDirectory();
      const name = backupFileName(now);
      const path = `${dir.path}/${name}`;
      // The share sheet receives only the path, so the write has to finish first.
      await Files.writeAsString(path, text);
      const result = await shareFiles({
        paths: [path],
        mimeTypes: [BACKUP_MIME_TYPE],
        subject: 'Airtally backup',
        text: name,
      });
      // A result other than "downloaded" or "shared" is reported as not shared, but is not treated
      // as an error.
      setOutcome({
        text:
          result === 'downloaded'
            ? `The backup was downloaded as "${name}".`
            : result === 'shared'
              ? 'The backup was shared.'
              : 'The backup was not shared.',
        error: false,
      });
    } catch (e) {
      console.debug(`backup failed: ${String(e)}`);
      setOutcome({
        text: `The backup could not be made, so nothing was shared. Please try again when the app is online.\n\nReason: ${String(e)}`,
        error: true,
      });
    } finally {
      // Runs after success and failure alike; without it a failed backup would leave the button
      // disabled.
      setProgress(null);
    }
  };

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography>
        One file with every person you created and all their entries, deleted ones included, to keep
        or to restore on another phone, account or server.
      </Typography>
      <Button
        variant="contained"
        startIcon={<BackupIcon />}
        disabled={progress !== null || account === null}
        onClick={() => {
          void run();
        }}
      >
        Make backup
      </Button>
      {progress !== null && <TransferProgress value={progress} label="Backup progress" />}
      {outcome !== null && <Outcome error={outcome.error}>{outcome.text}</Outcome>}
    </Box>
  );
}
