// The words of asthma control in colour: a status ("Within target", "Above target") and a
// peak-flow zone ("Green", "Yellow", "Red"). Each carries its word and an icon of its own shape
// besides its colour, so it reads the same to someone who cannot tell the colours apart. The
// fills are the same in both themes: each badge brings its own background.
import CheckCircle from '@mui/icons-material/CheckCircle';
import Info from '@mui/icons-material/Info';
import Report from '@mui/icons-material/Report';
import Warning from '@mui/icons-material/Warning';
import Box from '@mui/material/Box';
import type SvgIcon from '@mui/material/SvgIcon';
import type { PeakFlowZone } from '../model/control_settings';
import type { ControlTone, PeakFlowZoneResult } from '../util/control';
import { visuallyHidden } from './visually_hidden';
import { rem } from '../theme';
import {
  BADGE_DANGER,
  BADGE_GOOD,
  BADGE_NEUTRAL,
  BADGE_WARNING,
  BADGE_YELLOW_ZONE,
} from '../theme_colors';

interface BadgeLook {
  /** Fill of the badge; the text on it reaches at least 4.5:1. */
  readonly fill: string;
  readonly text: string;
  readonly icon: typeof SvgIcon;
}

export const TONE_LOOK: Readonly<Record<ControlTone, BadgeLook>> = {
  good: { ...BADGE_GOOD, icon: CheckCircle },
  warning: { ...BADGE_WARNING, icon: Warning },
  danger: { ...BADGE_DANGER, icon: Report },
  neutral: { ...BADGE_NEUTRAL, icon: Info },
};

export const ZONE_LOOK: Readonly<Record<PeakFlowZone, BadgeLook>> = {
  green: TONE_LOOK.good,
  yellow: { ...BADGE_YELLOW_ZONE, icon: Warning },
  red: TONE_LOOK.danger,
};

/** The word on a zone badge. */
export const ZONE_WORD: Readonly<Record<PeakFlowZone, string>> = {
  green: 'Green',
  yellow: 'Yellow',
  red: 'Red',
};

interface BadgeProps {
  readonly look: BadgeLook;
  readonly children: string;
  /** The full text for screen readers and the tooltip, when the visible word is short. */
  readonly title?: string;
  readonly small?: boolean;
}

function Badge({ look, children, title, small = false }: BadgeProps) {
  const Icon = look.icon;
  return (
    <Box
      component="span"
      title={title}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '3px',
        flex: 'none',
        px: small ? '5px' : '7px',
        py: '1px',
        borderRadius: '12px',
        bgcolor: look.fill,
        color: look.text,
        fontSize: rem(small ? 12 : 13),
        fontWeight: 600,
        lineHeight: 1.5,
        whiteSpace: 'nowrap',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: rem(small ? 14 : 16), color: 'inherit' }} />
      {title === undefined ? (
        children
      ) : (
        <>
          <span aria-hidden>{children}</span>
          <Box component="span" sx={visuallyHidden}>
            {title}
          </Box>
        </>
      )}
    </Box>
  );
}

/** "Within target", "Above target", … in the colour of its tone. */
export function StatusBadge({ tone, text }: { tone: ControlTone; text: string }) {
  return <Badge look={TONE_LOOK[tone]}>{text}</Badge>;
}

/** The zone of a reading: its word on the badge, the percentage of best for screen readers. */
export function PeakFlowZoneBadge({ result }: { result: PeakFlowZoneResult }) {
  return (
    <Badge
      look={ZONE_LOOK[result.zone]}
      title={`${ZONE_WORD[result.zone]} zone, ${result.percent} % of best`}
      small
    >
      {ZONE_WORD[result.zone]}
    </Badge>
  );
}

/** A reading's zone badge, a little apart from the reading it follows in a row. */
export function ReadingZone({ zone }: { zone: PeakFlowZoneResult }) {
  return (
    <Box component="span" sx={{ ml: '6px', verticalAlign: 'middle' }}>
      <PeakFlowZoneBadge result={zone} />
    </Box>
  );
}
