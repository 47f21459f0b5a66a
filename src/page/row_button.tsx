// A raised button of the entry form's bottom row, its label shrinking with it to stay on one line.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { raisedButtonStyle, rem } from '../theme';

interface RowButtonProps {
  label: string;
  icon: ReactNode;
  disabled: boolean;
  onClick: () => void;
}

export function RowButton({ label, icon, disabled, onClick }: RowButtonProps) {
  return (
    <Button
      variant="contained"
      disabled={disabled}
      onClick={onClick}
      startIcon={icon}
      sx={(theme) => ({
        ...raisedButtonStyle(theme),
        flex: '1 1 0',
        height: '100%',
        containerType: 'inline-size',
        '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 30 },
      })}
    >
      <Box
        component="span"
        sx={(theme) => ({
          ...theme.typography.button,
          // Shrinks with the button so the label always fits on one line.
          fontSize: `min(${rem(20)}, 22cqi)`,
          whiteSpace: 'nowrap',
        })}
      >
        {label}
      </Box>
    </Button>
  );
}
