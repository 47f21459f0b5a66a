// The zone of a peak-flow reading on the success dialog, with the carer's action plan for it.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ZONE_LOOK } from '../controls/status_badge';
import { peakFlowZoneText, type PeakFlowZoneResult } from '../util/control';

/**
 * The zone's name reaches a screen reader through the text of `peakFlowZoneText` alone, because
 * the icon is hidden from assistive technology.
 */
export function SavedZone({ zone }: { zone: PeakFlowZoneResult }) {
  // One entry of the table supplies the icon and both colours. Its fill paints the left border and
  // the disc behind the icon, so the two match for whichever zone is given.
  const look = ZONE_LOOK[zone.zone];
  const Icon = look.icon;
  return (
    <Box
      data-zone={zone.zone}
      sx={{
        mt: 1,
        mx: 1,
        p: 1,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        textAlign: 'left',
        borderLeft: `6px solid ${look.fill}`,
        bgcolor: 'action.hover',
        borderRadius: '4px',
      }}
    >
      <Box
        component="span"
        sx={{
          flex: 'none',
          display: 'inline-flex',
          p: '2px',
          borderRadius: '50%',
          bgcolor: look.fill,
          color: look.text,
        }}
      >
        <Icon aria-hidden sx={{ fontSize: 20, color: 'inherit' }} />
      </Box>
      <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>
        {peakFlowZoneText(zone)}
      </Typography>
    </Box>
  );
}
