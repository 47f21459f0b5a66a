// The creator's choice, on the sharing page, of what a carer may do: the full diary, or only log.
import NativeSelect from '@mui/material/NativeSelect';
import { CARER_ROLE_LABEL, CARER_ROLES, type CarerRole } from '../model/carer_role';

export interface CarerRoleChoiceProps {
  readonly value: CarerRole;
  readonly onChange: (role: CarerRole) => void;
  /** Names the choice for assistive technology ("Role of bob@example.org"). */
  readonly label: string;
}

export function CarerRoleChoice({ value, onChange, label }: CarerRoleChoiceProps) {
  return (
    <NativeSelect
      value={value}
      onChange={(e) => {
        onChange(e.target.value === 'log' ? 'log' : 'full');
      }}
      inputProps={{ 'aria-label': label }}
      sx={{ flex: 'none', minWidth: 96 }}
    >
      {CARER_ROLES.map((role) => (
        <option key={role} value={role}>
          {CARER_ROLE_LABEL[role]}
        </option>
      ))}
    </NativeSelect>
  );
}
