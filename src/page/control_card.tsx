// The dashboard's "Control" card: the selected person's control figures now, each against its
// threshold. It follows the live events and the person's settings; a tap opens the control page.
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useId, useMemo } from 'react';
import { ControlFigureList } from '../controls/control_figure_list';
import type { Event } from '../model/event';
import { useNavigator } from '../platform/navigator';
import { useStateFields } from '../state_container';
import { controlSummary } from '../util/control';
import { controlRows, GUIDELINE_TEXT } from '../util/control_rows';
import { Util } from '../util/util';
import { pushControlPage } from './control_page';
import { rem } from '../theme';

export interface ControlCardProps {
  /** The person's live events, of every kind. */
  readonly events: readonly Event[];
}

export function ControlCard({ events }: ControlCardProps) {
  const state = useStateFields('person');
  const navigator = useNavigator();
  const titleId = useId();
  const control = state.person?.control ?? null;
  const plan = state.person?.dosePlan ?? null;
  const summary = useMemo(
    () => controlSummary(events, control, new Date(), plan),
    [events, control, plan],
  );
  const rows = controlRows(summary);

  return (
    <Card
      component="section"
      aria-labelledby={titleId}
      elevation={Util.buttonElevation}
      sx={{ m: '4px', position: 'relative', backgroundImage: 'none', flex: 'none' }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          pl: '12px',
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
        }}
      >
        <Typography id={titleId} variant="button" component="h2" sx={{ lineHeight: 1.6 }}>
          Control
        </Typography>
        {/* Wraps rather than being cut short with large text. */}
        <Typography
          component="span"
          sx={{ flex: 1, fontSize: rem(12), minWidth: 0, lineHeight: 1.3 }}
        >
          {GUIDELINE_TEXT[summary.guideline]}
        </Typography>
        <Button
          color="inherit"
          aria-label="Control details"
          endIcon={<ChevronRight />}
          onClick={() => {
            void pushControlPage(navigator);
          }}
          sx={{
            // The whole card is the button's target; its name stays short for screen readers,
            // which read the figures from the list.
            position: 'static',
            fontSize: rem(14),
            '&::after': { content: '""', position: 'absolute', inset: 0 },
            '&:focus-visible': { outline: '2px solid currentColor', outlineOffset: '-4px' },
          }}
        >
          Details
        </Button>
      </Box>
      <ControlFigureList rows={rows} label="Control figures" compact />
    </Card>
  );
}
