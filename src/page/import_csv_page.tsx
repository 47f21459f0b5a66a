// "Import CSV": entries from a CSV file into the selected person's diary. The app's own export is
// read as it is; another diary's file goes through the column-mapping step first. Entries that
// are already in the diary (same kind, same minute) are skipped and counted.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { PlaceholderText } from '../controls/full_screen_page';
import { writeEvents } from '../data_transfer';
import { StateContainer } from '../state_container';
import {
  detectDateOrder,
  guessKind,
  guessMapping,
  importRowsInSlices,
  isOwnExport,
  kindTexts,
  ownExportSettings,
  tableOf,
  type CsvTable,
  type ImportSettings,
} from '../util/csv_import';
import { parseCsvFile } from '../util/csv_parse';
import { ImportMapping } from './import_mapping';
import { FileButton, Outcome, TransferProgress, countText, plural } from './transfer_controls';

/**
 * Everything known about one opened file. It is set as a whole once reading succeeds; after that
 * the mapping step replaces only `settings`.
 */
interface Loaded {
  readonly name: string;
  readonly table: CsvTable;
  /**
   * Changes nothing but the heading: by then `settings` already carries how the file is to be
   * read.
   */
  readonly own: boolean;
  readonly mixedDates: boolean;
  /**
   * Never true together with `mixedDates`: with mixed dates the carer gets the warning instead of
   * the question.
   */
  readonly askOrder: boolean;
  readonly settings: ImportSettings;
}

/**
 * `value` is a percentage from 0 to 100, not a count, and starts again at 0 with each step.
 */
type Busy = { readonly step: string; readonly value: number };

/**
 * `open` turns a file into `loaded`, the mapping step edits its settings, and `run` imports from
 * it. While `busy` is set, both buttons are disabled, so a file cannot be swapped in the middle of
 * an import.
 */
export function ImportCsvPage() {
  const state = StateContainer.of();
  const person = state.person;
  const selections = state.medicationSelections;
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [busy, setBusy] = useState<Busy | null>(null);
  const [outcome, setOutcome] = useState<{ text: string; error: boolean } | null>(null);

  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, with or without a person.
  if (person === null || person.uid === null) {
    return (
      <PlaceholderText>Choose a person on the people page to import entries into.</PlaceholderText>
    );
  }
  // A run keeps the uid it was started with, so its entries go to that diary even if another
  // person is selected before it ends.
  const personUid = person.uid;

  // The earlier result and file are dropped first, so a file that fails to open leaves nothing of
  // the previous one to import by mistake.
  const open = async (file: File) => {
    setOutcome(null);
    setLoaded(null);
    setBusy({ step: 'Reading the file', value: 0 });
    try {
      const parsed = await parseCsvFile(file, (done, total) => {
        // 0 / 0 would give NaN, so a total of zero counts as finished. Otherwise 512 of 2048 gives
        // 25.
        setBusy({ step: 'Reading the file', value: total === 0 ? 100 : (done / total) * 100 });
      });
      const table = tableOf(parsed.records);
      // A header alone also ends here. The `finally` below still runs on this return and clears
      // the progress.
      if (table.rows.length === 0) {
        setOutcome({
          text: 'The file holds no rows to import. Nothing was imported.',
          error: true,
        });
        return;
      }
      const own = isOwnExport(table.header);
      let settings: ImportSettings;
      let mixedDates = false;
      let askOrder = false;
      if (own) settings = ownExportSettings(table, selections, person.defaultPuffs);
      else {
        const mapping = guessMapping(table.header);
        // The mapping must come first, because the order is worked out from the column it names
        // for dates.
        const found = detectDateOrder(table, mapping);
        mixedDates = found.mixed;
        // When the dates settle nothing, day first is preselected, since the choice needs some
        // value. Each distinct kind text gets one guess, which the carer can change before
        // importing.
        settings = {
          mapping,
          order: found.order ?? 'dmy',
          kinds: new Map(kindTexts(table, mapping).map((t) => [t, guessKind(t, selections)])),
          defaultKind: person.defaultInhaler,
          defaultPuffs: person.defaultPuffs,
        };
        askOrder = found.order === null && !mixedDates;
      }
      // Reached only when every step above has succeeded, so the mapping step never sees a
      // half-built file.
      setLoaded({ name: file.name, table, own, mixedDates, askOrder, settings });
    } catch (e) {
      // Errors from building the table or guessing the settings land here too, not just those from
      // parsing.
      setOutcome({
        text: `The file could not be read as CSV. Nothing was imported.\n\nReason: ${String(e)}`,
        error: true,
      });
    } finally {
      setBusy(null);
    }
  };

  // Rows become events first, and only then is anything written. `loaded` survives an error, so
  // Import can be pressed again without choosing the file anew.
  const run = async () => {
    if (loaded === null) return;
    setOutcome(null);
    setBusy({ step: 'Reading the entries', value: 0 });
    try {
      // Nothing is saved yet. The diary's present events are handed over so that rows already
      // there can be counted as duplicates.
      const result = await importRowsInSlices(
        loaded.table,
        loaded.settings,
        personUid,
        state.events,
        (done, total) => {
          setBusy({ step: 'Reading the entries', value: (done / total) * 100 });
        },
      );
      setBusy({ step: 'Saving', value: 0 });
      // Taken just before the `try`, so that its `finally` has a `resume` to call whether the
      // writing succeeds or throws; without that call the events would stay paused.
      const resume = state.pauseEvents();
      let written: Awaited<ReturnType<typeof writeEvents>>;
      try {
        written = await writeEvents(
          personUid,
          result.events.map((e) => ({ id: e.uid ?? '', data: e.toJson() })),
          (done, total) => {
            // The total is zero when every row was a duplicate, left out or unreadable; the guard
            // then shows 100 rather than NaN.
            setBusy({ step: 'Saving', value: total === 0 ? 100 : (done / total) * 100 });
          },
        );
      } finally {
        resume();
      }
      // Counts what was really written, which can be fewer than the events that were read.
      const parts = [`Imported ${plural(written.written, 'entry', 'entries')}.`];
      if (result.duplicates > 0) {
        parts.push(`${countText(result.duplicates)} already in the diary were skipped.`);
      }
      if (result.leftOut > 0) parts.push(`${countText(result.leftOut)} were left out by kind.`);
      // Two stages can fail: reading a row, which gives its line number, and writing an event,
      // which gives only a reason.
      const problems = [
        ...result.problems.map((p) => `row ${String(p.line)}: ${p.reason}`),
        ...written.failed.map((f) => f.reason),
      ];
      if (problems.length > 0) {
        // At most five reasons are spelled out. Seven problems give the count 7, the first five
        // reasons and then "…".
        parts.push(
          `${plural(problems.length, 'row', 'rows')} could not be imported (${problems.slice(0, 5).join('; ')}${problems.length > 5 ? '; …' : ''}).`,
        );
      }
      // One problem is enough to show the message as an error, even though the other entries were
      // saved.
      setOutcome({ text: parts.join(' '), error: problems.length > 0 });
      setLoaded(null);
    } catch (e) {
      setOutcome({
        text: `The import stopped. What was saved is kept; importing the file again skips it.\n\nReason: ${String(e)}`,
        error: true,
      });
    } finally {
      setBusy(null);
    }
  };

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography>
        {`Import entries into ${person.name ?? 'this person'}'s diary from a CSV file: Airtally's own export, or another diary's file.`}
      </Typography>
      <FileButton
        label="Choose CSV file"
        accept=".csv,text/csv,text/plain"
        disabled={busy !== null}
        onFile={(file) => {
          void open(file);
        }}
      />
      {loaded !== null && (
        <>
          <Typography variant="h6" component="p" role="status">
            {`${loaded.name}: ${plural(loaded.table.rows.length, 'row', 'rows')}${loaded.own ? ', an Airtally export' : ''}`}
          </Typography>
          <ImportMapping
            table={loaded.table}
            settings={loaded.settings}
            selections={selections}
            mixedDates={loaded.mixedDates}
            askOrder={loaded.askOrder}
            onChange={(settings) => {
              // Only the settings change; the table and what was detected on opening are carried
              // over.
              setLoaded({ ...loaded, settings });
            }}
          />
          <Button
            variant="contained"
            disabled={busy !== null || loaded.settings.mapping.date === null}
            onClick={() => {
              void run();
            }}
          >
            Import
          </Button>
        </>
      )}
      {busy !== null && (
        <>
          <Typography variant="body2">{busy.step}</Typography>
          <TransferProgress value={busy.value} label="Import progress" />
        </>
      )}
      {outcome !== null && <Outcome error={outcome.error}>{outcome.text}</Outcome>}
    </Box>
  );
}
