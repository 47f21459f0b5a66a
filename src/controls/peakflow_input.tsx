/*
 * Lets a person set a peak flow reading by dragging a slider or pressing minus and plus, with the
 * current reading shown between the buttons. The component holds no state: the slider and both
 * buttons pass a new number to `onChanged`, and the display moves only once the parent renders
 * again with that `value`. Slider and buttons share the same limits but reach values differently,
 * since the slider snaps to its grid while the buttons add to whatever the value is.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import { Util } from '../util/util';
import { PEAK_FLOW_UNIT } from '../util/entry_unit';
import { fullHeightColumn } from './full_height_column';
import { ON_PRIMARY } from '../theme_colors';

export const peakFlowMin = 0;
export const peakFlowMax = 800;
/**
 * Counted from `peakFlowMin`, so a drag reports multiples of 10.
 */
const sliderStep = 10;
const buttonStep = 10;

export interface PeakFlowInputProps {
  value: number;
  onChanged: (value: number) => void;
}

/** The slider bubble's reading: halves round away from zero (415.5 → 416). */
export function peakFlowIndicatorText(value: number): string {
  // `Math.round` alone takes halves upwards, turning -415.5 into -415; rounding the magnitude and
  // restoring the sign gives -416.
  return String(Math.sign(value) * Math.round(Math.abs(value)));
}

/** The value a minus or plus press reports; off-grid readings stay off the grid. */
export function steppedPeakFlow(value: number, delta: number): number {
  // 415 plus 10 gives 425, not 420. The clamp can drop the offset: 795 goes to 800, and the next
  // minus gives 790.
  return Math.min(Math.max(value + delta, peakFlowMin), peakFlowMax);
}

export function PeakFlowInput({ value, onChanged }: PeakFlowInputProps) {
  return (
    <Box sx={fullHeightColumn('stretch', 'space-between')}>
      {/* Inset so the thumb at either end is not cut off by the parent. */}
      <Box sx={{ px: '12px' }}>
        <Slider
          aria-label="Peak flow"
          value={value}
          min={peakFlowMin}
          max={peakFlowMax}
          step={sliderStep}
          valueLabelDisplay="auto"
          valueLabelFormat={peakFlowIndicatorText}
          getAriaValueText={(v) => `${peakFlowIndicatorText(v)} ${PEAK_FLOW_UNIT}`}
          onChange={(_event, newValue) => {
            // Runs repeatedly during a drag, not just on release, so the parent's handler should
            // stay cheap.
            onChanged(newValue);
          }}
        />
      </Box>
      <Box
        sx={{
          px: '20px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        <StepButton
          label="Decrease peak flow"
          icon={<RemoveIcon sx={{ fontSize: 24 }} />}
          onClick={() => {
            // At 0 the button stays enabled and reports 0 again.
            onChanged(steppedPeakFlow(value, -buttonStep));
          }}
        />
        <Box
          role="status"
          sx={(theme) => ({
            ...theme.typography.button,
            // The button style's white would vanish on the light page; the text colour reads on both.
            color: theme.palette.text.primary,
            minWidth: 60,
            textAlign: 'center',
            whiteSpace: 'nowrap',
          })}
        >
          {`${Math.floor(value)} ${PEAK_FLOW_UNIT}`}
        </Box>
        <StepButton
          label="Increase peak flow"
          icon={<AddIcon sx={{ fontSize: 24 }} />}
          onClick={() => {
            onChanged(steppedPeakFlow(value, buttonStep));
          }}
        />
      </Box>
    </Box>
  );
}

interface StepButtonProps {
  /**
   * Becomes the button's `aria-label`, its only name because the content is just an icon.
   */
  label: string;
  icon: ReactNode;
  onClick: () => void;
}

function StepButton({ label, icon, onClick }: StepButtonProps) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={(theme) => ({
        color: ON_PRIMARY,
        backgroundColor: theme.palette.button,
        borderRadius: `${Util.buttonBorder}px`,
        '&:hover': { backgroundColor: theme.palette.primary.dark },
      })}
    >
      {icon}
    </IconButton>
  );
}
