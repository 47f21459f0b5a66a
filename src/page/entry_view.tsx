// An entry as a carer who may not change it sees it: a carer who may only log opening another
// carer's entry. Everything the entry says, and no control that would change it.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import InfoIcon from '@mui/icons-material/Info';
import type { Event } from '../model/event';
import { InhalerType } from '../model/inhaler_type';
import { StateContainer } from '../state_container';
import { dayMonthText, timeText } from '../util/date_texts';
import { RecordedBy } from './recorded_by';

export function EntryView({ event }: { event: Event }) {
  const state = StateContainer.of();
  const n = Math.round(event.number);
  const amount =
    event.inhalerType === InhalerType.peakflow
      ? `Reading ${n}`
      : `${n} ${n === 1 ? 'puff' : 'puffs'}`;
  return (
    <Box
      component="section"
      aria-label="Entry"
      sx={{
        height: '100%',
        overflowY: 'auto',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Box>
        <Typography sx={{ fontSize: 20 }}>
          {`${dayMonthText(event.eventAt)}, ${timeText(event.eventAt, state.hour24Format)}`}
        </Typography>
        <RecordedBy event={event} />
      </Box>
      <Typography sx={{ fontSize: 20 }}>{amount}</Typography>
      {event.notes ? <Typography sx={{ whiteSpace: 'pre-wrap' }}>{event.notes}</Typography> : null}
      <Box role="note" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <InfoIcon color="primary" />
        <Typography>
          You may only log entries for this person: only the carer who logged this one, or a full
          carer, can change it.
        </Typography>
      </Box>
    </Box>
  );
}
