import { useReducer, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { extraKindOf, InhalerType } from '../model/inhaler_type';
import type { ExtraInhalerType, ExtraKind } from '../model/inhaler_type';
import { extraKindName, type MedicationSelections } from '../model/medication_selections';
import { MAX_KIND_NAME_LENGTH } from '../model/text_limits';
import { InhalerImage } from './inhaler_image';
import { useTextLimit } from './text_limit';

/** The second kinds a person can switch on here; third and fourth kinds are not offered. */
const OFFERED: readonly ExtraKind[] = [
  extraKind(InhalerType.relievertwo),
  extraKind(InhalerType.preventertwo),
  extraKind(InhalerType.nebulisertwo),
];

function extraKind(type: ExtraInhalerType): ExtraKind {
  const kind = extraKindOf(type);
  if (kind === null) throw new Error(`${type} is not an extra kind`);
  return kind;
}

const focusable =
  'input:not([disabled]), textarea:not([disabled]), button:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The keyboard's "next" action: focus whatever follows the field in its dialog (or the page). */
export function focusNext(from: HTMLElement): void {
  const scope = from.closest<HTMLElement>('[role="dialog"]') ?? document.body;
  const all = [...scope.querySelectorAll<HTMLElement>(focusable)].filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute('aria-hidden'),
  );
  const at = all.indexOf(from);
  if (at >= 0) all.at(at + 1)?.focus();
}

export interface OptionRowProps {
  inhalerType: ExtraInhalerType;
  enabled: boolean;
  onChanged: (enabled: boolean) => void;
  /** The kind's name as typed. */
  value: string;
  onNameChanged: (name: string) => void;
}

/** One extra kind: its picture, whether the person uses it, and its name. */
export function OptionRow({
  inhalerType,
  enabled,
  onChanged,
  value,
  onNameChanged,
}: OptionRowProps) {
  // The switch is named as the row shows the kind: by the name in its field ("Reliever B" until
  // the carers give it another). The field is named after the kind's first name, which stays put
  // while a new one is typed.
  const kind = extraKind(inhalerType);
  const shownName = extraKindName(kind, value.trim());
  const limit = useTextLimit(MAX_KIND_NAME_LENGTH);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (event.target instanceof HTMLElement) focusNext(event.target);
  };

  return (
    // Where the row is too narrow for the field beside the switch (a zoomed page), the field
    // goes under them rather than off the dialog's edge.
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', pl: '5px', gap: '0 15px' }}>
      <Box sx={{ width: 40, flex: 'none', display: 'flex', justifyContent: 'center' }}>
        <InhalerImage inhalerType={inhalerType} height={30} />
      </Box>
      <Switch
        checked={enabled}
        color="primary"
        onChange={(_event, checked) => {
          onChanged(checked);
        }}
        slotProps={{ input: { role: 'switch', 'aria-label': shownName } }}
      />
      <TextField
        value={value}
        placeholder="Enter"
        multiline
        rows={2}
        variant="standard"
        onKeyDown={onKeyDown}
        helperText={limit.helper(value)}
        onChange={(event) => {
          // The name shows on one-line labels; a pasted line break would split them.
          onNameChanged(limit.take(event.target.value.replace(/\r?\n/g, ' ')));
        }}
        slotProps={{
          htmlInput: {
            'aria-label': `${kind.defaultName} name`,
            maxLength: MAX_KIND_NAME_LENGTH,
            onPaste: limit.onPaste,
            autoCapitalize: 'words',
            enterKeyHint: 'next',
          },
        }}
        sx={{ flex: '1 1 7rem', minWidth: 0 }}
      />
    </Box>
  );
}

export interface MedicationOptionsProps {
  /** The page's selections; changed in place as the user makes the changes. */
  selections: MedicationSelections;
}

/** The person's second reliever, preventer and nebuliser: on or off, and their names. */
export function MedidcationOptions({ selections }: MedicationOptionsProps) {
  // The fields start from the selections' names; from then on they lead and the selections follow.
  const [names, setNames] = useState(() => namesOf(selections));
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      {OFFERED.map((kind) => (
        <OptionRow
          key={kind.type}
          inhalerType={kind.type}
          enabled={selections[kind.flagKey]}
          onChanged={(enabled) => {
            selections[kind.flagKey] = enabled;
            rerender();
          }}
          value={names.get(kind.type) ?? ''}
          onNameChanged={(name) => {
            selections[kind.nameKey] = name;
            setNames((current) => new Map(current).set(kind.type, name));
          }}
        />
      ))}
    </Box>
  );
}

function namesOf(selections: MedicationSelections): ReadonlyMap<InhalerType, string> {
  return new Map(OFFERED.map((kind) => [kind.type, selections[kind.nameKey]]));
}
