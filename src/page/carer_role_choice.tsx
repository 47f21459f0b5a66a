// The creator's choice, on the sharing page, of what a carer may do: the full diary, or only log.
import { useId } from 'react';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import NativeSelect from '@mui/material/NativeSelect';
import { CARER_ROLE_LABEL, CARER_ROLES, type CarerRole } from '../model/carer_role';

export interface CarerRoleChoiceProps {
  readonly value: CarerRole;
  readonly onChange: (role: CarerRole) => void;
  /** Names the choice ("Role of bob@example.org"); shown above it with `shown`. */
  readonly label: string;
  readonly shown?: boolean;
}

export function CarerRoleChoice({ value, onChange, label, shown = false }: CarerRoleChoiceProps) {
  const id = useId();
  return (
    <FormControl sx={{ flex: 'none', minWidth: 104 }}>
      {shown ? (
        <InputLabel variant="standard" htmlFor={id}>
          {label}
        </InputLabel>
      ) : null}
      <NativeSelect
        value={value}
        onChange={(e) => {
          onChange(e.target.value === 'log' ? 'log' : 'full');
        }}
        inputProps={{ id, ...(shown ? {} : { 'aria-label': label }) }}
      >
        {CARER_ROLES.map((role) => (
          <option key={role} value={role}>
            {CARER_ROLE_LABEL[role]}
          </option>
        ))}
      </NativeSelect>
    </FormControl>
  );
}
