// The entry form's notes: a field grown by the browser up to ten lines, within the notes' limit.
import TextField from '@mui/material/TextField';
import { useTextLimit } from '../controls/text_limit';
import { MAX_NOTES_LENGTH } from '../model/text_limits';

/** The line height of MUI's inputs, in ems. */
const NOTES_LINE_EMS = 1.4375;

export function NotesView({
  value,
  onChange,
}: {
  value: string;
  onChange: (text: string) => void;
}) {
  const limit = useTextLimit(MAX_NOTES_LENGTH);
  return (
    <TextField
      variant="outlined"
      fullWidth
      multiline
      // Grown by the browser (2 to 10 lines), not measured by script after every render: a
      // plain textarea, since MUI's multiline input would otherwise measure itself (and hold two
      // rows) on every render of the form.
      rows={2}
      sx={{
        '& textarea': {
          fieldSizing: 'content',
          minHeight: `${2 * NOTES_LINE_EMS}em`,
          maxHeight: `${10 * NOTES_LINE_EMS}em`,
          overflowY: 'auto',
        },
      }}
      placeholder="Notes..."
      value={value}
      helperText={limit.helper(value)}
      onChange={(e) => {
        onChange(limit.take(e.target.value));
      }}
      onKeyDown={(e) => {
        // The keyboard's action key is "done": it ends the entry instead of adding a line.
        if (e.key === 'Enter' && !e.shiftKey) e.preventDefault();
      }}
      slotProps={{
        input: { inputComponent: 'textarea' },
        htmlInput: {
          'aria-label': 'Notes',
          maxLength: MAX_NOTES_LENGTH,
          onPaste: limit.onPaste,
          autoCapitalize: 'sentences',
          autoCorrect: 'on',
          spellCheck: true,
          enterKeyHint: 'done',
          inputMode: 'text',
        },
      }}
    />
  );
}
