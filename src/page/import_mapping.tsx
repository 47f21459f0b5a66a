// The column-mapping step of a CSV import: which column holds what, how its dates are written,
// and which of our kinds each of its kinds is; with the first rows as they will be read.
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { ALL_INHALER_TYPES, InhalerType, inhalerTypeLabel } from '../model/inhaler_type';
import type { MedicationSelections } from '../model/medication_selections';
import {
  importRows,
  kindTexts,
  type CsvTable,
  type DateOrder,
  type ImportField,
  type ImportSettings,
} from '../util/csv_import';
import { csvDate } from '../util/csv_export';

/**
 * The key order is also the order of the column choices on the page, which are made from
 * `Object.keys`. The `Record` type makes a new import field fail to compile until it has a label
 * here.
 */
const FIELD_LABEL: Readonly<Record<ImportField, string>> = {
  date: 'Date (or date and time)',
  time: 'Time',
  kind: 'Kind',
  number: 'Number',
  notes: 'Notes',
};

/**
 * 'own' has no label because the date choice is hidden for that order.
 */
const ORDER_LABEL: Readonly<Record<Exclude<DateOrder, 'own'>, string>> = {
  dmy: 'Day first (31/12/2024)',
  mdy: 'Month first (12/31/2024)',
  ymd: 'Year first (2024-12-31)',
};

/**
 * Stands for "no column" inside the select, whose values are strings; settings hold null instead.
 * No real column has the index -1.
 */
const NONE = -1;
/**
 * Stands for a null kind inside the select, so it must differ from every `InhalerType` value.
 */
const LEAVE_OUT = 'leave-out';
/**
 * The preview is read again on every render, so this also bounds the work done for each change.
 */
const PREVIEW_ROWS = 5;

interface ChoiceProps {
  readonly id: string;
  readonly label: string;
  readonly value: string;
  /**
   * Pairs of value and shown text. The value is the React key as well, so it must be unique within
   * one list.
   */
  readonly options: readonly (readonly [string, string])[];
  readonly onChange: (value: string) => void;
}

/**
 * Holds no state and deals in strings alone: each caller turns its own value into a string and
 * converts the chosen one back.
 */
function Choice({ id, label, value, options, onChange }: ChoiceProps) {
  return (
    <FormControl fullWidth size="small">
      <InputLabel id={id}>{label}</InputLabel>
      <Select
        labelId={id}
        label={label}
        value={value}
        onChange={(e) => {
          onChange(e.target.value);
        }}
      >
        {options.map(([v, text]) => (
          <MenuItem key={v} value={v}>
            {text}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

export interface ImportMappingProps {
  readonly table: CsvTable;
  readonly settings: ImportSettings;
  readonly selections: MedicationSelections | null;
  /** Dates were seen both day-first and month-first. */
  readonly mixedDates: boolean;
  /** No date of the file shows the order: the carer is asked. */
  readonly askOrder: boolean;
  /**
   * Receives a complete new settings object, never a partial change.
   */
  readonly onChange: (settings: ImportSettings) => void;
}

/**
 * Keeps no state of its own: choices and preview are worked out from the props on each render, so
 * a change shows once the parent passes the new settings back.
 */
export function ImportMapping({
  table,
  settings,
  selections,
  mixedDates,
  askOrder,
  onChange,
}: ImportMappingProps) {
  // The value is the column's index, not its header, so two columns with the same header stay
  // distinct. A blank header at index 2 is shown as "Column 3".
  const columns: [string, string][] = [
    [String(NONE), 'None'],
    ...table.header.map((h, i): [string, string] => [
      String(i),
      h === '' ? `Column ${String(i + 1)}` : h,
    ]),
  ];
  const kinds: [string, string][] = ALL_INHALER_TYPES.map((k) => [
    k,
    inhalerTypeLabel(k, selections),
  ]);
  const setColumn = (field: ImportField, value: string) => {
    // "-1" becomes null while "0" stays 0, the first column; a plain truthiness test would lose
    // that column.
    const column = Number(value) === NONE ? null : Number(value);
    const mapping = { ...settings.mapping, [field]: column };
    // The kind texts depend on the mapping, so they are collected again with the new one.
    const texts = kindTexts(table, mapping);
    // Texts that are still present keep their choice, and new ones start as null, which is left
    // out. If "Blue" was set and the new column holds "Blue" and "Spray", "Blue" keeps its kind
    // and "Spray" waits for the carer.
    const known = new Map(texts.map((t) => [t, settings.kinds.get(t) ?? null]));
    // Mapping and kinds go up in one call; two calls built from the same old `settings` would each
    // undo the other.
    onChange({ ...settings, mapping, kinds: known });
  };
  const preview = importRows(
    { header: table.header, rows: table.rows.slice(0, PREVIEW_ROWS) },
    settings,
    'preview',
    [],
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h6" component="h2">
        Columns
      </Typography>
      {(Object.keys(FIELD_LABEL) as ImportField[]).map((field) => (
        <Choice
          key={field}
          id={`import-column-${field}`}
          label={FIELD_LABEL[field]}
          value={String(settings.mapping[field] ?? NONE)}
          options={columns}
          onChange={(v) => {
            setColumn(field, v);
          }}
        />
      ))}
      {settings.order !== 'own' && (
        <>
          {askOrder && (
            <Typography>
              The dates do not show whether the day or the month comes first: choose below.
            </Typography>
          )}
          {mixedDates && (
            <Typography color="error" role="alert">
              Some dates are written day first and others month first: rows that do not fit the
              choice below are reported.
            </Typography>
          )}
          <Choice
            id="import-date-order"
            label="Dates are written"
            value={settings.order}
            options={Object.entries(ORDER_LABEL)}
            onChange={(v) => {
              // The cast holds because the options are the keys of `ORDER_LABEL`.
              onChange({ ...settings, order: v as DateOrder });
            }}
          />
        </>
      )}
      {settings.mapping.kind === null ? (
        <Choice
          id="import-default-kind"
          label="Kind of every entry"
          value={settings.defaultKind}
          options={kinds}
          onChange={(v) => {
            // Offered only without a kind column. The value stays in the settings when a column is
            // chosen, so it is back if the column is set to None again.
            onChange({ ...settings, defaultKind: v as InhalerType });
          }}
        />
      ) : (
        <>
          <Typography variant="h6" component="h2">
            Kinds
          </Typography>
          {[...settings.kinds.entries()].map(([text, kind], i) => (
            <Choice
              key={text}
              id={`import-kind-${String(i)}`}
              label={`"${text}" is`}
              value={kind ?? LEAVE_OUT}
              options={[...kinds, [LEAVE_OUT, 'Leave out']]}
              onChange={(v) => {
                // A copy, because the map belongs to the parent's state: changing it in place
                // would alter settings that React regards as unchanged.
                const next = new Map(settings.kinds);
                // Leaving out stores null and does not delete the key, so the text keeps its row
                // and can be given a kind again. Setting an existing key also keeps its place in
                // the map, so the rows do not jump.
                next.set(text, v === LEAVE_OUT ? null : (v as InhalerType));
                onChange({ ...settings, kinds: next });
              }}
            />
          ))}
        </>
      )}
      <Typography variant="h6" component="h2">
        First rows as they will be read
      </Typography>
      <Table size="small" aria-label="Preview">
        <TableHead>
          <TableRow>
            <TableCell>Date</TableCell>
            <TableCell>Kind</TableCell>
            <TableCell>Number</TableCell>
            <TableCell>Notes</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {preview.events.map((e) => (
            <TableRow key={e.uid}>
              <TableCell>{`${csvDate(e.eventAt)} ${String(e.eventAt.getFullYear())}`}</TableCell>
              <TableCell>{inhalerTypeLabel(e.inhalerType, selections)}</TableCell>
              <TableCell>{e.number}</TableCell>
              <TableCell sx={{ whiteSpace: 'pre-line' }}>{e.notes}</TableCell>
            </TableRow>
          ))}
          {preview.problems.map((p) => (
            <TableRow key={`problem-${String(p.line)}`}>
              <TableCell colSpan={4} sx={{ color: 'error.main' }}>
                {`Row ${String(p.line)}: ${p.reason}`}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}
