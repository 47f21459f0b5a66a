// The small line under an entry logged by another carer: "by Bob (bob@example.org)".
import Box from '@mui/material/Box';
import type { Event } from '../model/event';
import { useStateFields } from '../state_container';
import { recordedByOther, signedInCarer } from './signed_in_carer';

export interface RecordedByProps {
  readonly event: Event;
  readonly align?: 'left' | 'center';
}

const alignFlex = { left: 'flex-start', center: 'center' } as const;
const nameSx = { overflow: 'hidden', textOverflow: 'ellipsis', minWidth: '2em' } as const;
const addressSx = { flexShrink: 0 } as const;

export function RecordedBy({ event, align = 'left' }: RecordedByProps) {
  // Only who is signed in: a row does not redraw for every change of the diary.
  const state = useStateFields('firebaseUser', 'user');
  const who = recordedByOther(event, signedInCarer(state));
  if (who === null) return null;
  return (
    <Box
      component="span"
      sx={{
        display: 'block',
        fontSize: 12,
        lineHeight: '16px',
        color: 'text.secondary',
        textAlign: align,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        ...(who.name === null ? {} : { display: 'flex', justifyContent: alignFlex[align] }),
      }}
    >
      {who.name === null || who.address === null ? (
        `by ${who.name ?? who.address ?? ''}`
      ) : (
        <>
          {/* The name gives way first: the address, which no carer can take, always shows. */}
          <Box component="span" sx={nameSx}>{`by ${who.name}`}</Box>
          <Box component="span" sx={addressSx}>{` (${who.address})`}</Box>
        </>
      )}
    </Box>
  );
}
