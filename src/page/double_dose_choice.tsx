// The person's setting of the double-dose check: how near another carer's dose of the same kind
// must be for saving one to ask first, or never.
import NativeSelect from '@mui/material/NativeSelect';

const CHOICES = [0, 15, 30, 60, 120, 240] as const;

function choiceText(minutes: number): string {
  if (minutes === 0) return 'Never ask';
  if (minutes % 60 === 0) return minutes === 60 ? 'Within 1 hour' : `Within ${minutes / 60} hours`;
  return `Within ${minutes} minutes`;
}

export interface DoubleDoseChoiceProps {
  readonly minutes: number;
  readonly onChange: (minutes: number) => void;
  /** The id of the heading that names the choice. */
  readonly labelledBy: string;
}

export function DoubleDoseChoice({ minutes, onChange, labelledBy }: DoubleDoseChoiceProps) {
  // A value stored by another version stays offered as it is.
  const offered = CHOICES.some((m) => m === minutes) ? [...CHOICES] : [...CHOICES, minutes];
  return (
    <NativeSelect
      value={minutes}
      onChange={(e) => {
        onChange(Number(e.target.value));
      }}
      inputProps={{ 'aria-labelledby': labelledBy }}
      sx={{ alignSelf: 'flex-start', minWidth: 200 }}
    >
      {offered.map((m) => (
        <option key={m} value={m}>
          {choiceText(m)}
        </option>
      ))}
    </NativeSelect>
  );
}
