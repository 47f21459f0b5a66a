import Box from '@mui/material/Box';
import { visuallyHidden } from '../controls/visually_hidden';

export interface FigureRow {
  readonly name: string;
  readonly value: number;
}

export interface FiguresTableProps {
  readonly caption: string;
  /** The heads of the two columns: what a row is, and what its figure counts. */
  readonly heads: readonly [string, string];
  readonly rows: readonly FigureRow[];
}

/** A chart's figures as text, for screen readers: the chart itself is only a picture. */
export function FiguresTable({ caption, heads, rows }: FiguresTableProps) {
  return (
    <Box component="table" sx={visuallyHidden}>
      <caption>{caption}</caption>
      <thead>
        <tr>
          <th scope="col">{heads[0]}</th>
          <th scope="col">{heads[1]}</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.name}>
            <th scope="row">{row.name}</th>
            <td>{Math.round(row.value)}</td>
          </tr>
        ))}
      </tbody>
    </Box>
  );
}
