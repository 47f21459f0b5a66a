/*
 * Draws a form for one person and turns it into a database write: an update when a person was
 * passed in, an insert when not. Most fields live in React state, while the name and the
 * medication selections sit in mutable objects, so changes to those two need an explicit re-render
 * before the page shows them. Save gathers everything into one input object, applies it, starts
 * the write without waiting for it and closes the page. Deleting and leaving go through a
 * confirmation first, and which of the two is offered depends on whether the signed-in user
 * created the person.
 */
import { useId, useReducer, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import { ConfirmDialog } from '../controls/confirm_dialog';
import { DefaultTypeSelection } from '../controls/default_type_selection';
import { HintTitle } from '../controls/hint_title';
import { NumberSelection } from '../controls/number_selection';
import { PeakFlowInput } from '../controls/peakflow_input';
import { useTextLimit } from '../controls/text_limit';
import { KindSelectionDialog } from '../controls/type_selection';
import { Database } from '../database';
import { DEFAULT_DOUBLE_DOSE_MINUTES } from '../model/carer_role';
import { InhalerType } from '../model/inhaler_type';
import { MedicationSelections } from '../model/medication_selections';
import { normaliseEmail } from '../model/normalise_email';
import { Person } from '../model/person';
import { MAX_PERSON_NAME_LENGTH } from '../model/text_limits';
import { useNavigator, useRouteClose } from '../platform/navigator';
import { StateContainer, type StateContainerState } from '../state_container';
import { Util } from '../util/util';
import { rem } from '../theme';
import { pushControlSettings } from './control_settings_page';
import { ExtraKindsDialog } from './extra_kinds_dialog';
import { raisedButtonSx } from './raised_button_sx';
import { DoubleDoseChoice } from './double_dose_choice';
import { confirmLeave } from './leave_person';

/**
 * Starting values for a person being added. They are applied with `??`, so an existing person
 * whose stored number is 0 keeps 0 instead of getting 3 or 400.
 */
const newPersonPuffs = 3;
const newPersonPeakflow = 400;

const buttonHeight = rem(Util.buttonHeight);

/** The name field's text, read whenever the page renders. */
class TextController {
  constructor(private value: string) {}

  get text(): string {
    return this.value;
  }

  /**
   * Changes the text without telling React. The caller has to trigger a render afterwards, or the
   * helper text and the Save button go on showing the state for the old name.
   */
  setText(text: string): void {
    this.value = text;
  }
}

/**
 * The form's values at the moment of Save, used by both the update and the insert. The puffs are a
 * plain number here although the page's state also allows null, so null has to be ruled out before
 * one of these is built.
 */
interface PersonInput {
  name: string;
  defaultPuffs: number;
  defaultPeakflow: number;
  defaultInhaler: InhalerType;
  selections: MedicationSelections;
  doubleDoseMinutes: number;
}

/** An edited person takes the page's values in place; the other fields are written as held. */
function applyInput(person: Person, input: PersonInput): void {
  person.defaultInhaler = input.defaultInhaler;
  person.defaultPuffs = input.defaultPuffs;
  person.defaultPeakflow = input.defaultPeakflow;
  person.name = input.name;
  person.applySelections(input.selections);
  person.doubleDoseMinutes = input.doubleDoseMinutes;
}

/**
 * The kind chosen as a person's default becomes the selected kind at once, but quietly: the
 * screens show it at the container's next change.
 */
function preselectKind(state: StateContainerState, kind: InhalerType): void {
  state.selectedInhalerType = kind;
}

export interface EditPersonProps {
  /** The person to edit, or null to add one. Saving changes this object in place. */
  person: Person | null;
}

/** Creates, changes or deletes a person; someone it is shared with may leave it instead. */
export function EditPerson({ person }: EditPersonProps) {
  const state = StateContainer.of();
  const navigator = useNavigator();
  // Forces a render: each call adds one to the counter, and a changed number makes React draw
  // again. It serves the name controller and the selections, which change in place and so look the
  // same to React.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Created once, when the page mounts, like the other initial values below. A different `person`
  // passed to the mounted page later would not refill the form.
  const [_nameController] = useState(() => new TextController(person?.name ?? ''));
  const [_defaultPuffs, setDefaultPuffs] = useState<number | null>(
    person?.defaultPuffs ?? newPersonPuffs,
  );
  const [_defaultPeakflow, setDefaultPeakflow] = useState<number>(
    person?.defaultPeakflow ?? newPersonPeakflow,
  );
  const [_defaultInhaler, setDefaultInhaler] = useState<InhalerType>(
    person?.defaultInhaler ?? InhalerType.reliever,
  );
  const [doubleDoseMinutes, setDoubleDoseMinutes] = useState(
    person?.doubleDoseMinutes ?? DEFAULT_DOUBLE_DOSE_MINUTES,
  );
  // One object for the life of the page: both dialogs and Save receive this same instance, so what
  // a dialog changes in it is what Save applies.
  const [_selections] = useState(() =>
    person ? MedicationSelections.fromPerson(person) : new MedicationSelections(),
  );
  // The page closes at once after Save or Yes; a second press finds it closed and does nothing.
  const closePage = useRouteClose();
  const nameLimit = useTextLimit(MAX_PERSON_NAME_LENGTH);
  const ids = {
    name: useId(),
    kind: useId(),
    puffs: useId(),
    peakflow: useId(),
    more: useId(),
    doubleDose: useId(),
    control: useId(),
  };

  const _setSelectedPuffs = (n: number) => {
    setDefaultPuffs(n);
  };

  const _setSelectedPeakdlow = (n: number) => {
    setDefaultPeakflow(n);
  };

  const _pushDefaultSelectionScreen = () => {
    void navigator.showDialog(() => (
      <KindSelectionDialog
        ariaLabel="Default Medication"
        selectedType={_defaultInhaler}
        selections={_selections}
        onSelected={(kind) => {
          // Two separate effects: the form's own value waits for Save, while the app's selected
          // kind changes with the choice itself.
          setDefaultInhaler(kind);
          preselectKind(state, kind);
        }}
      />
    ));
  };

  const _pushExtraTypesScreen = () => {
    // The selections object keeps its identity whatever the dialog does to it, so the page is
    // drawn again once the dialog's promise resolves.
    void navigator.showDialog(() => <ExtraKindsDialog selections={_selections} />).then(rebuild);
  };

  const _save = () => {
    // Narrows the puffs to a number for the input below, and repeats the test that disables the
    // Save button.
    if (_defaultPuffs === null) return;
    const input: PersonInput = {
      name: _nameController.text,
      defaultPuffs: _defaultPuffs,
      defaultPeakflow: _defaultPeakflow,
      defaultInhaler: _defaultInhaler,
      selections: _selections,
      doubleDoseMinutes,
    };
    if (person) {
      // Must run before the write, because the database call is handed this same object and not
      // the input.
      applyInput(person, input);
      // Not awaited: a write is queued on the device at once and shows through the live queries,
      // while its promise waits for the server, which may be out of reach.
      void Database.updatePersonDetails(person);
      // Compared by uid and not by object, since the selected person may be another instance of
      // the same record. Editing somebody who is not selected leaves the selection alone.
      if (state.person !== null && state.person.uid === person.uid) state.setPerson(person);
    } else {
      const user = state.user;
      // Without a uid there is no creator to record. Returning here skips the closing below, so
      // the page stays open with what was typed.
      if (user?.uid == null) {
        console.warn('cannot add a person: the account record is not loaded');
        return;
      }
      const email = normaliseEmail(user.email);
      // The creator's uid recorded here is what decides later whether this page offers Delete or
      // Leave. An address that normalises to null gives an empty list, not a list holding null.
      const created = Person.create({
        ...input,
        createdByUid: user.uid,
        uid: crypto.randomUUID(),
        userEmails: email === null ? [] : [email],
      });
      // Set before the insert, so the object handed to the database carries the chosen minutes.
      created.doubleDoseMinutes = input.doubleDoseMinutes;
      void Database.addPerson(created);
    }
    closePage();
  };

  /** Asks `question`, saying what "Yes" means for the others; "Yes" closes the page, then acts. */
  const _confirmAndClose = (question: string, consequence: string, act: () => void) => {
    void navigator.showDialog(() => (
      <ConfirmDialog
        ariaLabel={question}
        content={
          <Box
            sx={{
              // At least the height of the two lines; with large text, all of both.
              minHeight: 80,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'space-between',
              gap: 1,
            }}
          >
            <Typography>{question}</Typography>
            <Typography sx={{ textAlign: 'center' }}>{consequence}</Typography>
          </Box>
        }
        onYes={() => {
          // The action depends on this call having closed the page, so pressing "Yes" twice runs
          // it once.
          if (closePage()) act();
        }}
      />
    ));
  };

  const _showDeleteConfirmation = () => {
    // Held in a constant so the callback further down keeps the checked, non-empty value. A person
    // being added has no uid and stops here.
    const uid = person?.uid;
    if (!uid) return;
    _confirmAndClose(
      'Delete this user?',
      'Everyone who shares this user will also be afftected.',
      () => {
        void Database.deletePerson(uid, person.name);
        state.clearPerson();
      },
    );
  };

  // Only the creator may delete a person; anyone else it is shared with may take their own
  // address off, which leaves the person and its diary to everyone else.
  const _showLeaveConfirmation = () => {
    if (person) confirmLeave(navigator, state, person, closePage);
  };

  const _nameWidget = (
    <TextField
      defaultValue={_nameController.text}
      placeholder="Enter name here..."
      variant="standard"
      fullWidth
      helperText={nameLimit.helper(_nameController.text)}
      onChange={(event) => {
        // The field is uncontrolled: React sets its text at mount and then leaves it alone. When
        // the limit shortens the input, the kept text must therefore be written back by hand, or
        // the field would show more than gets saved.
        const kept = nameLimit.take(event.target.value);
        if (kept !== event.target.value) event.target.value = kept;
        _nameController.setText(kept);
        // Save follows the name as it is typed, not only after "done".
        rebuild();
      }}
      onKeyDown={(event) => {
        // An Enter that confirms a word in an input method is part of typing, so it is ignored.
        if (event.key === 'Enter' && !event.nativeEvent.isComposing) rebuild();
      }}
      slotProps={{
        htmlInput: {
          'aria-labelledby': ids.name,
          maxLength: MAX_PERSON_NAME_LENGTH,
          onPaste: nameLimit.onPaste,
          autoCapitalize: 'words',
          enterKeyHint: 'done',
        },
      }}
    />
  );

  // True for a person that has a non-empty uid. It enables Leave as well as Delete, and decides
  // whether the control settings are offered.
  const canDelete = person !== null && typeof person.uid === 'string' && person.uid !== '';
  // Adding counts as being the creator, so a new person shows Delete, greyed out by the missing
  // uid. For an existing person, an account that is not loaded yet counts as not the creator, and
  // the button reads Leave.
  const isCreator =
    person === null || (state.user?.uid != null && person.createdByUid === state.user.uid);
  const canSave = _defaultPuffs !== null && _nameController.text !== '';

  const _saveRow = (
    <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
      {isCreator ? (
        <SaveRowButton
          icon={<DeleteIcon />}
          label="Delete"
          disabled={!canDelete}
          onClick={_showDeleteConfirmation}
        />
      ) : (
        <SaveRowButton
          icon={<ExitToAppIcon />}
          label="Leave"
          disabled={!canDelete}
          onClick={_showLeaveConfirmation}
        />
      )}
      <SaveRowButton icon={<SaveAltIcon />} label="Save" disabled={!canSave} onClick={_save} />
    </Box>
  );

  // The form part grows to fill the page, which puts the button row at the bottom of a tall
  // screen. When the content is taller than the screen, the row comes after it and scrolls along.
  const columnLayout = (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, p: '14px', display: 'flex', flexDirection: 'column' }}>
        {/* With large text "Default Medication" goes under the name instead of over it. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', gap: '20px' }}>
          <Box sx={{ flex: '1 1 9rem', minWidth: 0 }}>
            <HintTitle title="Name" id={ids.name} />
            {_nameWidget}
          </Box>
          <Box sx={{ flex: 'none' }}>
            <HintTitle title="Default Medication" id={ids.kind} />
            <DefaultTypeSelection
              inhalerType={_defaultInhaler}
              onPressed={_pushDefaultSelectionScreen}
              aria-labelledby={ids.kind}
            />
          </Box>
        </Box>
        <Box sx={{ height: 30, flex: 'none' }} />
        <HintTitle title="Default Number of Puffs " id={ids.puffs} />
        <NumberSelection
          value={_defaultPuffs}
          onSelected={_setSelectedPuffs}
          aria-label="Default Number of Puffs"
        />
        <Box sx={{ height: 20, flex: 'none' }} />
        <HintTitle title="Default Peakflow" id={ids.peakflow} />
        <Box role="group" aria-labelledby={ids.peakflow} sx={{ height: rem(100), flex: 'none' }}>
          <PeakFlowInput value={_defaultPeakflow} onChanged={_setSelectedPeakdlow} />
        </Box>
        <Box sx={{ height: 30, flex: 'none' }} />
        <HintedButton
          title="Additional Inhaler Types"
          id={ids.more}
          label="More"
          onClick={_pushExtraTypesScreen}
        />
        <Box sx={{ height: 30, flex: 'none' }} />
        <HintTitle title="Ask before a second dose by another carer" id={ids.doubleDose} />
        <DoubleDoseChoice
          minutes={doubleDoseMinutes}
          onChange={setDoubleDoseMinutes}
          labelledBy={ids.doubleDose}
        />
        {person !== null && canDelete ? (
          <>
            <Box sx={{ height: 30, flex: 'none' }} />
            <HintedButton
              title="Asthma Control"
              id={ids.control}
              label="Control settings"
              onClick={() => {
                // Offered for a person with a uid, so the section is absent while adding.
                void pushControlSettings(navigator, person);
              }}
            />
          </>
        ) : null}
      </Box>
      {_saveRow}
    </Box>
  );

  return <Box sx={{ height: '100%', overflowY: 'auto' }}>{columnLayout}</Box>;
}

interface HintedButtonProps {
  title: string;
  /**
   * Put on the title and referenced by the button, so a screen reader reads the title as the
   * description of a short label such as "More".
   */
  id: string;
  label: string;
  onClick: () => void;
}

/** A raised button under its hint title, which describes it. */
function HintedButton({ title, id, label, onClick }: HintedButtonProps) {
  return (
    <>
      <HintTitle title={title} id={id} />
      <Box sx={{ height: buttonHeight, flex: 'none', display: 'flex' }}>
        <Button variant="contained" aria-describedby={id} onClick={onClick} sx={raisedButtonSx}>
          {label}
        </Button>
      </Box>
    </>
  );
}

interface SaveRowButtonProps {
  icon: ReactNode;
  label: string;
  disabled: boolean;
  onClick: () => void;
}

/**
 * A disabled button ignores clicks, so the conditions passed in by the row are the first guard.
 * The Save and Delete handlers test their own values again before acting.
 */
function SaveRowButton({ icon, label, disabled, onClick }: SaveRowButtonProps) {
  return (
    <Box sx={{ height: buttonHeight, m: '10px', display: 'flex' }}>
      <Button
        variant="contained"
        startIcon={icon}
        disabled={disabled}
        onClick={onClick}
        sx={raisedButtonSx}
      >
        {label}
      </Button>
    </Box>
  );
}
