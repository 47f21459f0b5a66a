import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { inhalerTypeLabel } from '../model/inhaler_type';
import type { InhalerType } from '../model/inhaler_type';
import { useSharedTag } from '../platform/navigator';
import { useStateFields } from '../state_container';
import { FadingLabel } from './fading_label';
import { InhalerImage } from './inhaler_image';
import { raisedButtonStyle } from '../theme';

const iconSide = 30;

export interface InhalerTypeButtonProps {
  selectedType: InhalerType | null;
  onPressed: (inhalerType: InhalerType) => void;
  inhalerType: InhalerType;
}

/** "blue pump" → "Blue pump"; works on whole code points, so a leading emoji stays intact. */
export function capitaliseFirst(label: string): string {
  const code = label.codePointAt(0);
  if (code === undefined) return label;
  const first = String.fromCodePoint(code);
  return first.toUpperCase() + label.slice(first.length);
}

/**
 * A view-transition name must be unique on the page, and a column lists several kinds that are
 * not selected; each of them therefore carries its kind after the shared prefix.
 */
function sharedTagFor(inhalerType: InhalerType, selected: boolean): string {
  return selected ? 'selectedInhalerTag' : `notSelectedInhalerTag-${inhalerType}`;
}

/** One kind, filled as selected or not; pressing it always reports the kind, selected or not. */
export function InhalerTypeButton({
  selectedType,
  onPressed,
  inhalerType,
}: InhalerTypeButtonProps) {
  const state = useStateFields('person');
  const selected = selectedType === inhalerType;
  const tag = useSharedTag(sharedTagFor(inhalerType, selected));
  const label = capitaliseFirst(inhalerTypeLabel(inhalerType, state.medicationSelections));

  return (
    <Button
      variant="contained"
      aria-pressed={selected}
      onClick={() => {
        onPressed(inhalerType);
      }}
      sx={(theme) => ({
        ...raisedButtonStyle(theme, selected ? theme.palette.button : theme.palette.disabledColor),
        width: '100%',
        height: '100%',
        px: 'min(16px, 3vw)',
        gap: '8px',
      })}
    >
      <Box component="span" sx={{ width: iconSide, height: iconSide, flex: 'none' }}>
        <InhalerImage inhalerType={inhalerType} height={iconSide} viewTransitionName={tag} />
      </Box>
      <FadingLabel>{label}</FadingLabel>
    </Button>
  );
}
