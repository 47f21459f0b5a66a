// The fields of the control settings page: a titled group, a number, an action-plan text and a
// time of day chosen on the app's clock.
import AccessTime from '@mui/icons-material/AccessTime';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormHelperText from '@mui/material/FormHelperText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import { ACTION_PLAN_MAX_LENGTH, type PeakFlowZone } from '../model/control_settings';
import { useNavigator } from '../platform/navigator';
import { rem } from '../theme';
import { PEAK_FLOW_ZONE_TEXT } from '../util/control';
import { timeText } from '../util/date_texts';
import { problemText } from './control_form';

/**
 * The heading names the section for screen readers through a generated id, which keeps several
 * groups on one page apart. Only an undefined note is left out; an empty one would still take up
 * its line.
 */
export function Group({
  title,
  note,
  children,
}: {
  title: string;
  note?: string;
  children: ReactNode;
}) {
  const id = useId();
  return (
    <Box
      component="section"
      aria-labelledby={id}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Box>
        <Typography id={id} component="h2" sx={{ fontSize: rem(18), fontWeight: 600 }}>
          {title}
        </Typography>
        {note === undefined ? null : (
          <Typography sx={{ fontSize: rem(13), color: 'text.secondary' }}>{note}</Typography>
        )}
      </Box>
      {children}
    </Box>
  );
}

interface NumberFieldProps {
  label: string;
  /**
   * Kept as text, so a half-typed or wrong entry stays on screen as it is. It becomes a number
   * only in formSettings.
   */
  value: string;
  onChange: (value: string) => void;
  /**
   * Shown while the field is empty, which the form reads as "use the default".
   */
  placeholder?: string;
  helperText?: string;
  error?: boolean;
}

/**
 * A text field with a numeric keyboard rather than a number input. Whatever is typed reaches the
 * form unchanged, and the rules there can name the problem.
 */
export function NumberField({
  label,
  value,
  onChange,
  placeholder,
  helperText,
  error,
}: NumberFieldProps) {
  // The label is held in its raised place because Material UI hides the placeholder while the
  // label rests inside an empty field. The length limit of 6 counts characters, so spaces and a
  // decimal point use it up too.
  return (
    <TextField
      label={label}
      value={value}
      placeholder={placeholder}
      helperText={helperText}
      error={error}
      onChange={(e) => {
        onChange(e.target.value);
      }}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { inputMode: 'numeric', maxLength: 6, enterKeyHint: 'next' },
      }}
      sx={{ flex: 1 }}
    />
  );
}

interface PlanFieldProps {
  zone: PeakFlowZone;
  value: string;
  onChange: (value: string) => void;
  /**
   * The problem as the rules word it, such as "must be text of at most 500 characters";
   * problemText adds the capital and the full stop. Undefined means there is none.
   */
  problem: string | undefined;
}

/**
 * The line below the field holds either the count or the problem. With a limit of 500, a text of
 * 120 characters reads "120 / 500". The count includes spaces at the ends, which formSettings
 * later removes.
 */
export function PlanField({ zone, value, onChange, problem }: PlanFieldProps) {
  return (
    <TextField
      label={`${PEAK_FLOW_ZONE_TEXT[zone]} plan`}
      value={value}
      multiline
      minRows={2}
      maxRows={6}
      error={problem !== undefined}
      helperText={
        problem === undefined ? `${value.length} / ${ACTION_PLAN_MAX_LENGTH}` : problemText(problem)
      }
      onChange={(e) => {
        onChange(e.target.value);
      }}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { maxLength: ACTION_PLAN_MAX_LENGTH, autoCapitalize: 'sentences' },
      }}
    />
  );
}

interface TimeButtonProps {
  label: string;
  /** "HH:mm". */
  value: string;
  hour24Format: boolean;
  onChange: (value: string) => void;
  problem: string | undefined;
}

/**
 * Turns 7 into "07", as the "HH:mm" form requires.
 */
const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A time of day, shown in the app's time format and chosen on the app's clock. */
export function TimeButton({ label, value, hour24Format, onChange, problem }: TimeButtonProps) {
  const navigator = useNavigator();
  // The button refers to this id only while there is a problem, since the element that carries it
  // is not rendered otherwise.
  const errorId = useId();
  // "06:30" becomes 6 and 30. Both parts must be there: they set the text on the button and the
  // time at which the clock opens.
  const [hour, minute] = value.split(':').map(Number);
  // Only the hour and minute count; the date is a fixed carrier, because timeText takes a Date.
  const text = timeText(new Date(2000, 0, 1, hour, minute), hour24Format);
  // The clock is loaded on the first press, so the page opens without it.
  const choose = async () => {
    const { showTimePicker } = await import('../controls/time_picker_dialog');
    const picked = await showTimePicker(navigator, {
      initialTime: { hour, minute },
      hour24Format,
    });
    // Undefined means the clock was closed without a choice, and the old time stays. The padding
    // matters beyond looks: the form compares times as text, so "6:0" would not match the default
    // "06:00" and would be stored as a change.
    if (picked !== undefined) onChange(`${twoDigits(picked.hour)}:${twoDigits(picked.minute)}`);
  };
  // The label above is not tied to the button, so the button's own name repeats it along with the
  // time. Otherwise a screen reader would read out a bare time.
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontSize: rem(12), color: 'text.secondary', mb: '4px' }}>
        {label}
      </Typography>
      <Button
        variant="outlined"
        color={problem === undefined ? 'inherit' : 'error'}
        fullWidth
        startIcon={<AccessTime />}
        aria-label={`${label}, ${text}`}
        aria-invalid={problem !== undefined}
        aria-describedby={problem === undefined ? undefined : errorId}
        onClick={() => {
          void choose();
        }}
        sx={{ justifyContent: 'flex-start', fontSize: rem(16), minHeight: rem(48) }}
      >
        {text}
      </Button>
      {problem === undefined ? null : (
        <FormHelperText id={errorId} error>
          {problemText(problem)}
        </FormHelperText>
      )}
    </Box>
  );
}
