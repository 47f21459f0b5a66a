// An entry's number as a list row shows it, rounded; screen readers hear its unit too.
import Box from '@mui/material/Box';
import { spokenAfter } from '../controls/visually_hidden';
import type { Event } from '../model/event';
import { entryUnit } from '../util/entry_unit';

export function NumberWithUnit({ event }: { readonly event: Event }) {
  const shown = Math.round(event.number);
  return (
    <Box component="span" sx={spokenAfter(entryUnit(event.inhalerType, shown))}>
      {shown}
    </Box>
  );
}
