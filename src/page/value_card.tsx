// A date or time card of the entry form: its icon and value, the value's size following the card.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { FadingLabel } from '../controls/fading_label';
import { primarySurfaceStyle, rem } from '../theme';
import { Util } from '../util/util';

interface ValueCardProps {
  label: string;
  icon: ReactNode;
  text: string;
  onClick: () => void;
}

/** Width of the widest date or time text ("Wed 28 May"), in ems of its type, with some room. */
const VALUE_TEXT_EMS = 5.9;

/**
 * The value's type size: the button style's 20 px (at the default text size) where the card has
 * room for the widest text, smaller on a narrow phone, so "Wed 30 Sep" shows whole. The card's
 * content box holds the icon (50), the gap (16) and the text.
 */
const valueFontSize = `min(${rem(20)}, calc((100cqi - 66px) / ${VALUE_TEXT_EMS}))`;
/** Below this width a card puts its text under the icon. */
const NARROW_CARD = '10rem';

export function ValueCard({ label, icon, text, onClick }: ValueCardProps) {
  return (
    <Card
      elevation={Util.buttonElevation}
      sx={(theme) => ({ ...primarySurfaceStyle(theme), flex: '1 1 0', minWidth: 0 })}
    >
      <CardActionArea
        aria-label={label}
        onClick={onClick}
        sx={(theme) => ({
          height: '100%',
          p: 1,
          color: theme.typography.button.color,
          containerType: 'inline-size',
        })}
      >
        <Box
          sx={{
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '16px',
            // Too narrow for the icon beside the text (a zoomed page): the text goes under it.
            [`@container (max-width: ${NARROW_CARD})`]: {
              flexDirection: 'column',
              gap: '4px',
              '& > svg': { fontSize: rem(32) },
              '& > span': { fontSize: `min(${rem(20)}, calc(100cqi / ${VALUE_TEXT_EMS}))` },
            },
          }}
        >
          {icon}
          <FadingLabel fontSize={valueFontSize}>{text}</FadingLabel>
        </Box>
      </CardActionArea>
    </Card>
  );
}
