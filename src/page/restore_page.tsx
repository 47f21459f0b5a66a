// "Restore": a backup file read back into the signed-in account. The carer sees what the file
// holds (and any entry that cannot be restored, with why) before anything is written, and picks
// for each person whether it comes in as a new person or into one the account has.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import {
  accountPeople,
  planRestore,
  runRestore,
  type AccountPerson,
  type RestoreTarget,
} from '../data_transfer';
import { BackupError, readBackup, type CheckedBackup } from '../model/backup_file';
import { StateContainer } from '../state_container';
import {
  FileButton,
  Outcome,
  TransferProgress,
  countText,
  plural,
  shortDateText,
} from './transfer_controls';

/** "2 people, 1,234 entries, from 5 Mar 2021 to 30 Dec 2026". */
export function previewText(backup: CheckedBackup): string {
  const people = plural(backup.people.length, 'person', 'people');
  const entries = plural(backup.entryCount, 'entry', 'entries');
  // Needs both ends of the range. With either one null, the text stops after the entry count and
  // names no dates.
  const span =
    backup.from !== null && backup.to !== null
      ? `, from ${shortDateText(backup.from)} to ${shortDateText(backup.to)}`
      : '';
  return `${people}, ${entries}${span}`;
}

/**
 * Marks the "A new person" choice. Any other target string is the id of a person in the account.
 */
const NEW = 'new';

/**
 * What one chosen file leads to, held as a unit so that the preview, the account's people and the
 * choices are replaced together. `targets` runs parallel to `backup.people`: the string at index i
 * is the choice for the person at index i, so neither may be reordered or filtered alone.
 */
interface Loaded {
  readonly backup: CheckedBackup;
  readonly people: readonly AccountPerson[];
  readonly targets: readonly string[];
}

/**
 * Choosing a file fills `loaded`, which brings up the preview and the choices; nothing is written
 * until the carer presses Restore. `outcome` holds the closing message of either step.
 */
export function RestorePage() {
  const state = StateContainer.of();
  const account = state.firebaseUser;
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Null means no restore is running; a number, zero included, is the percentage done.
  const [progress, setProgress] = useState<number | null>(null);
  const [outcome, setOutcome] = useState<{ text: string; error: boolean } | null>(null);

  const open = async (file: File) => {
    // Clears the last result and preview first, so a file that fails to read can't leave an
    // earlier file's Restore button on the page.
    setOutcome(null);
    setLoaded(null);
    if (account === null) return;
    try {
      // The file is parsed before the account's people are fetched, so an unreadable backup ends
      // here without that request.
      const backup = readBackup(await file.text());
      const people = await accountPeople(account);
      // Each person starts as new; merging into someone the account has is the carer's explicit
      // choice.
      setLoaded({ backup, people, targets: backup.people.map(() => NEW) });
    } catch (e) {
      setOutcome({
        text:
          e instanceof BackupError
            ? `${e.message} Nothing was restored.`
            : `The file could not be read. Nothing was restored.\n\nReason: ${String(e)}`,
        error: true,
      });
    }
  };

  const restore = async () => {
    if (loaded === null || account === null) return;
    // Set before planning starts, so the file button, the selects and Restore are already disabled
    // while the plans are made.
    setProgress(0);
    try {
      const targets: RestoreTarget[] = loaded.targets.map((t) =>
        t === NEW ? { kind: 'new' } : { kind: 'merge', personUid: t },
      );
      const plans = await planRestore(loaded.backup, targets, account);
      // Taken only after planning has succeeded: a plan that throws leaves nothing to resume. Once
      // paused, the inner `finally` resumes whether the run finishes or throws.
      const resume = state.pauseEvents();
      let result: Awaited<ReturnType<typeof runRestore>>;
      try {
        result = await runRestore(plans, (done, total) => {
          // With a total of 0 the division would give NaN, so an empty run shows 100. Otherwise 50
          // of 200 shows 25.
          setProgress(total === 0 ? 100 : (done / total) * 100);
        });
      } finally {
        resume();
      }
      // Takes one off the written count for each plan that carries a person, so that the message
      // speaks of entries: 12 written with 2 such plans reads as 10. The message floors a negative
      // result at 0.
      const entries = result.written - plans.filter((p) => p.person !== null).length;
      const parts = [`Restored ${plural(Math.max(0, entries), 'entry', 'entries')}.`];
      if (result.present > 0) parts.push(`${countText(result.present)} were already there.`);
      if (result.failed.length > 0) {
        // The count covers all failures, but only the first three reasons are listed: with 5
        // failed, the text says 5 and gives 3 reasons.
        parts.push(
          `${plural(result.failed.length, 'entry was', 'entries were')} not taken by the server: ${result.failed
            .slice(0, 3)
            .map((f) => f.reason)
            .join('; ')}`,
        );
      }
      setOutcome({ text: parts.join(' '), error: result.failed.length > 0 });
      // Closes the preview even when some entries failed. After a throw this is not reached, so
      // the file and choices stay and Restore can be pressed again.
      setLoaded(null);
    } catch (e) {
      setOutcome({
        text: `The restore stopped. What was sent is kept, and restoring the file again adds only what is missing.\n\nReason: ${String(e)}`,
        error: true,
      });
    } finally {
      // `busy` derives from this value, so it must go back to null on success and failure alike,
      // or the controls would stay disabled.
      setProgress(null);
    }
  };

  const busy = progress !== null;
  // Empty while no file is loaded. The alert's heading counts all of these, though its list stops
  // at 50.
  const bad = loaded?.backup.bad ?? [];
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography>
        Restore the people and entries of an Airtally backup into this account. Entries already here
        are not added again.
      </Typography>
      <FileButton
        label="Choose backup file"
        accept=".json,application/json"
        disabled={busy}
        onFile={(file) => {
          void open(file);
        }}
      />
      {loaded !== null && (
        <>
          <Typography variant="h6" component="p" role="status">
            {previewText(loaded.backup)}
          </Typography>
          {loaded.backup.people.map((p, i) => (
            <FormControl key={p.id} fullWidth>
              <InputLabel
                id={`restore-target-${String(i)}`}
              >{`Restore ${p.name || 'person'} as`}</InputLabel>
              <Select
                labelId={`restore-target-${String(i)}`}
                label={`Restore ${p.name || 'person'} as`}
                value={loaded.targets[i]}
                disabled={busy}
                onChange={(e) => {
                  // Copies the array before changing one slot, since state is replaced and not
                  // mutated; `i` is the person's index in the backup.
                  const targets = [...loaded.targets];
                  targets[i] = e.target.value;
                  setLoaded({ ...loaded, targets });
                }}
              >
                <MenuItem value={NEW}>A new person</MenuItem>
                {loaded.people
                  .filter((o) => o.id !== p.id)
                  .map((o) => (
                    <MenuItem key={o.id} value={o.id}>{`Into ${o.name || 'unnamed'}`}</MenuItem>
                  ))}
              </Select>
            </FormControl>
          ))}
          {bad.length > 0 && (
            <Box role="alert">
              <Typography color="error">
                {`${plural(bad.length, 'entry', 'entries')} cannot be restored:`}
              </Typography>
              <List dense aria-label="Entries that cannot be restored">
                {bad.slice(0, 50).map((b) => (
                  <ListItem key={`${b.personName}-${String(b.position)}`}>
                    <ListItemText
                      primary={`Entry ${countText(b.position)} of ${b.personName || 'a person'}`}
                      secondary={b.reason}
                    />
                  </ListItem>
                ))}
              </List>
            </Box>
          )}
          <Button
            variant="contained"
            disabled={busy}
            onClick={() => {
              void restore();
            }}
          >
            {bad.length > 0 ? 'Restore the other entries' : 'Restore'}
          </Button>
        </>
      )}
      {progress !== null && <TransferProgress value={progress} label="Restore progress" />}
      {outcome !== null && <Outcome error={outcome.error}>{outcome.text}</Outcome>}
    </Box>
  );
}
