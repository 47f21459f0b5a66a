import Box from '@mui/material/Box';
import type { InhalerType } from '../model/inhaler_type';
import { Util } from '../util/util';
import { InhalerTypeButton } from './inhaler_type_button';

export interface DefaultTypeSelectionProps {
  inhalerType: InhalerType;
  onPressed: () => void;
  /** Id of the heading that names the choice. */
  'aria-labelledby'?: string;
}

/** The person's default kind as one always-selected kind button; pressing it offers the others. */
export function DefaultTypeSelection({
  inhalerType,
  onPressed,
  'aria-labelledby': labelledBy,
}: DefaultTypeSelectionProps) {
  return (
    <Box
      role="group"
      aria-labelledby={labelledBy}
      sx={{ display: 'inline-flex', height: Util.buttonHeight }}
    >
      <InhalerTypeButton
        selectedType={inhalerType}
        inhalerType={inhalerType}
        onPressed={onPressed}
      />
    </Box>
  );
}
