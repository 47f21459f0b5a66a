import { useEffect, useEffectEvent, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import DialogContentText from '@mui/material/DialogContentText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import DeleteIcon from '@mui/icons-material/Delete';
import SaveIcon from '@mui/icons-material/Save';
import TimerIcon from '@mui/icons-material/Timer';
import { AnimationDialog, randomSuccessAnimation, successAnimationName } from '../animation_dialog';
import { ConfirmDialog } from '../controls/confirm_dialog';
import { NumberSelection } from '../controls/number_selection';
import { PeakFlowInput } from '../controls/peakflow_input';
import { Database } from '../database';
import { dueDose } from '../util/dose_schedule';
import { SupplyLine } from './supply_line';
import { Event } from '../model/event';
import { inhalerTypeFromName, inhalerTypeLabel, InhalerType } from '../model/inhaler_type';
import type { Person } from '../model/person';
import { AppUpdate } from '../platform/app_update';
import { useNavigator, useRouteClose } from '../platform/navigator';
import { useStateFields } from '../state_container';
import { dayMonthText, timeText } from '../util/date_texts';
import { useFollowClock } from '../util/use_follow_clock';
import { Util } from '../util/util';
import { rem } from '../theme';
import { savedReadingZone } from '../util/control';
import { doseByAnotherCarer, doseQuestion } from '../util/dose_check';
import { DoseCheckDialog, UNCHECKED_NOTE } from './dose_check_dialog';
import { EntryView } from './entry_view';
import { RecordedBy } from './recorded_by';
import { SavedZone } from './saved_zone';
import { mayChange, signedInCarer } from './signed_in_carer';
import { NotesView } from './notes_view';
import { RowButton } from './row_button';
import { ValueCard } from './value_card';

/** The first and the last day the date picker offers. */
export const firstPickableDate = new Date(2015, 7, 1);
export const lastPickableDate = new Date(2040, 0, 1);

/**
 * The event moved to the picked day at the same hour and minute, seconds cleared. A pick that is
 * exactly the current value (only possible when it lies at midnight) changes nothing.
 */
export function withDate(selected: Date, picked: Date): Date {
  if (picked.getTime() === selected.getTime()) return selected;
  return new Date(
    picked.getFullYear(),
    picked.getMonth(),
    picked.getDate(),
    selected.getHours(),
    selected.getMinutes(),
  );
}

/** The event's day at the picked hour and minute, seconds cleared. */
export function withTime(selected: Date, hour: number, minute: number): Date {
  return new Date(selected.getFullYear(), selected.getMonth(), selected.getDate(), hour, minute);
}

/** The number a new event starts with: the person's default for the kind the page opened with. */
export function initialNumber(person: Person, inhalerType: InhalerType): number {
  return inhalerType === InhalerType.peakflow ? person.defaultPeakflow : person.defaultPuffs;
}

/** What an event's number counts: puffs, or a peak-flow reading. */
type NumberSort = 'puffs' | 'peakflow';

function sortOf(inhalerType: InhalerType): NumberSort {
  return inhalerType === InhalerType.peakflow ? 'peakflow' : 'puffs';
}

/** The carer who saves: a new entry is recorded by them, an edit is theirs. */
export interface SavingCarer {
  readonly email: string | null;
  readonly name: string | null;
}

export interface EventInput {
  /** The event as it was opened, or null for a new one. */
  edited: Event | null;
  by: SavingCarer;
  personUid: string | null;
  eventAt: Date;
  notes: string;
  number: number;
  inhalerType: InhalerType;
  now: Date;
  newUid: () => string;
}

/** The whole record to write: an edit keeps its identity and first-recorded time. */
export function buildEvent(input: EventInput): Event {
  const { edited } = input;
  return new Event({
    uid: edited ? edited.uid : input.newUid(),
    personUid: input.personUid,
    eventAt: input.eventAt,
    notes: input.notes,
    number: input.number,
    inhalerType: input.inhalerType,
    createdAt: edited ? edited.createdAt : input.now,
    lastUpdated: input.now,
    live: true,
    ...carerFields(edited, input.by),
  });
}

/** Who recorded the event stays; who edited it is the carer who saves. */
function carerFields(edited: Event | null, by: SavingCarer) {
  return edited === null
    ? { recordedBy: by.email, recordedByName: by.name, editedBy: null, editedByName: null }
    : {
        recordedBy: edited.recordedBy,
        recordedByName: edited.recordedByName,
        editedBy: by.email,
        editedByName: by.name,
      };
}

/** The event as it was opened, marked deleted; the record held by the app state is not touched. */
export function deletedEvent(opened: Event, by: SavingCarer): Event {
  return new Event({
    uid: opened.uid,
    personUid: opened.personUid,
    eventAt: opened.eventAt,
    notes: opened.notes,
    number: opened.number,
    inhalerType: opened.inhalerType,
    createdAt: opened.createdAt,
    lastUpdated: opened.lastUpdated,
    live: false,
    ...carerFields(opened, by),
  });
}

/** On the "Saved" dialog when the entry could not go to the server at once. */
export const SAVED_OFFLINE = 'Saved on this phone; it will be sent when online';

export interface RecordEventProps {
  person: Person;
  /** Runs after the user confirms the success dialog. */
  onSaved: () => void;
  /** The event to edit; none for a new event. */
  event?: Event | null;
  /** The selected kind when the page was made; only a new event's first number depends on it. */
  inhalerType: InhalerType;
  /**
   * Whether the page is in view. The shell keeps its tabs mounted: a new entry's time follows
   * the clock while the page is shown, so that entering it shows the current moment.
   */
  shown?: boolean;
}

/** What is kept of an entry being typed when the app reloads for a new version. */
interface RecordDraft {
  readonly kind: string;
  readonly number: number | null;
  readonly notes: string;
  /** Only when the carer chose a date or a time; else the entry is of the moment it is saved. */
  readonly eventAt: string | null;
}

function readDraft(
  value: unknown,
): { kind: string; number: number | null; notes: string; eventAt: Date | null } | null {
  if (value === null || typeof value !== 'object') return null;
  const d = value as Partial<Record<keyof RecordDraft, unknown>>;
  if (typeof d.kind !== 'string' || typeof d.notes !== 'string') return null;
  const number = typeof d.number === 'number' && Number.isFinite(d.number) ? d.number : null;
  const at = typeof d.eventAt === 'string' ? new Date(d.eventAt) : null;
  return {
    kind: d.kind,
    number,
    notes: d.notes,
    eventAt: at !== null && !Number.isNaN(at.getTime()) ? at : null,
  };
}

/** Registers the page's draft with the updater while it is shown; `draft` is read when asked. */
function useKeepDraft(key: string, draft: () => RecordDraft | null): void {
  const latest = useRef(draft);
  useEffect(() => {
    latest.current = draft;
  });
  useEffect(() => AppUpdate.keepDraft(key, () => latest.current()), [key]);
}

export function RecordEvent({
  person,
  onSaved,
  event = null,
  inhalerType,
  shown = true,
}: RecordEventProps) {
  // The diary itself is read only when saving: a new event does not redraw the form. Who is
  // signed in decides what a carer who may only log can do here.
  const state = useStateFields(
    'person',
    'selectedInhalerType',
    'hour24Format',
    'firebaseUser',
    'user',
  );
  const navigator = useNavigator();
  // The "Edit Event" screen this page fills, when it fills one (on "Add" there is none to close).
  const closeScreen = useRouteClose();
  const theme = useTheme();
  const [_editedEvent] = useState<Event | null>(event);
  const draftKey = event === null ? `new:${person.uid ?? ''}` : `edit:${event.uid ?? ''}`;
  // What was typed here before the app reloaded for a new version: a new entry comes back on
  // "Add", an edit when its entry is opened again.
  const [restored] = useState(() => readDraft(AppUpdate.takeDraft(draftKey)));
  const [_selectedDate, setSelectedDate] = useState<Date>(
    () => restored?.eventAt ?? event?.eventAt ?? new Date(),
  );
  // A new entry is of the current moment until the carer picks a date or a time.
  const [dateChosen, setDateChosen] = useState(event !== null || restored?.eventAt != null);
  useFollowClock(shown && !dateChosen, setSelectedDate);
  const [number, setNumber] = useState<{ value: number | null; sort: NumberSort }>(() =>
    // A kept number is of its kind's sort: a count of puffs is never taken for a reading.
    restored !== null && sortOf(inhalerTypeFromName(restored.kind)) === sortOf(inhalerType)
      ? { value: restored.number, sort: sortOf(inhalerType) }
      : {
          value: event ? event.number : initialNumber(person, inhalerType),
          sort: sortOf(inhalerType),
        },
  );
  useEffect(() => {
    if (restored === null) return;
    const kind = inhalerTypeFromName(restored.kind);
    if (kind !== state.selectedInhalerType) state.updateSelectedInhalerType(kind);
    // Once, for the page the draft came back to: `restored` never changes, nor the state object.
  }, [restored, state]);
  let _selectedPuffs = number.value;
  const sort = sortOf(state.selectedInhalerType);
  if (event === null && number.sort !== sort) {
    // A number belongs to the sort of kind it was set for: a count of puffs is no peak-flow
    // reading (nor the reverse), so a new entry takes the person's default for the new kind.
    _selectedPuffs = initialNumber(person, state.selectedInhalerType);
    setNumber({ value: _selectedPuffs, sort });
  }
  const _setSelectedPuffs = (value: number) => {
    touched.current = true;
    setNumber({ value, sort });
  };
  const [notes, setNotes] = useState(() => restored?.notes ?? event?.notes ?? '');
  useKeepDraft(draftKey, () => {
    const untouched =
      event === null ? initialNumber(person, state.selectedInhalerType) : event.number;
    const changed =
      notes !== (event?.notes ?? '') ||
      (event === null ? dateChosen : _selectedDate.getTime() !== event.eventAt.getTime()) ||
      _selectedPuffs !== untouched;
    if (!changed) return null;
    const draft: RecordDraft = {
      kind: state.selectedInhalerType,
      number: _selectedPuffs,
      notes,
      eventAt: dateChosen ? _selectedDate.toISOString() : null,
    };
    return draft;
  });

  // A new entry opens on the dose the plan has due each time the page comes into view, unless the
  // carer has picked a number here; a dose already applied once is not applied again, so a kind
  // the carer picked after it stays.
  const touched = useRef(restored !== null);
  const appliedDose = useRef<string | null>(null);
  const applyDue = useEffectEvent(() => {
    if (event !== null || touched.current) return;
    const due = dueDose(person.dosePlan, state.events, new Date());
    if (due === null) return;
    const key = `${String(due.index)}:${String(due.day)}`;
    if (appliedDose.current === key) return;
    appliedDose.current = key;
    state.updateSelectedInhalerType(due.dose.kind);
    setNumber({ value: due.dose.puffs, sort: sortOf(due.dose.kind) });
  });
  useEffect(() => {
    if (!shown) return undefined;
    // In the frame after the page comes into view, as the diary then stands.
    const frame = requestAnimationFrame(() => {
      applyDue();
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [shown]);

  const selectedPerson = state.person ?? person;

  const _selectDate = async () => {
    // The pickers are a large part of the bundle; they load on first use, not at start.
    const { showDatePicker } = await import('../controls/date_picker_dialog');
    const picked = await showDatePicker(navigator, {
      initialDate: _selectedDate,
      firstDate: firstPickableDate,
      lastDate: lastPickableDate,
    });
    if (picked === undefined) return;
    setDateChosen(true);
    setSelectedDate((current) => withDate(current, picked));
  };

  const _selectTime = async () => {
    const { showTimePicker } = await import('../controls/time_picker_dialog');
    const picked = await showTimePicker(navigator, {
      initialTime: { hour: _selectedDate.getHours(), minute: _selectedDate.getMinutes() },
      hour24Format: state.hour24Format,
    });
    if (picked === undefined) return;
    setDateChosen(true);
    setSelectedDate((current) => withTime(current, picked.hour, picked.minute));
  };

  const carer = signedInCarer(state);

  const _save = async () => {
    if (_selectedPuffs === null) return;
    const dose = {
      inhalerType: state.selectedInhalerType,
      eventAt: dateChosen ? _selectedDate : new Date(),
    };
    const offline = !Database.isOnline();
    if (_editedEvent === null) {
      const other = doseByAnotherCarer(
        state.events,
        dose,
        carer.email,
        selectedPerson.doubleDoseMinutes,
      );
      if (other !== null) {
        const question = doseQuestion(other, {
          label: inhalerTypeLabel(other.inhalerType, state.medicationSelections),
          hour24Format: state.hour24Format,
          now: new Date(),
        });
        const confirmed = await navigator.showDialog<boolean>(() => (
          <DoseCheckDialog question={question} offline={offline} />
        ));
        if (confirmed !== true) return;
      }
    }
    const now = new Date();
    const saved = buildEvent({
      edited: _editedEvent,
      by: carer,
      personUid: selectedPerson.uid,
      eventAt: dateChosen ? _selectedDate : now,
      notes,
      number: _selectedPuffs,
      inhalerType: dose.inhalerType,
      now,
      newUid: () => crypto.randomUUID(),
    });
    void Database.saveEvent(saved);
    // Offline, another carer's dose may be on its way: the carer is told it was not looked for.
    const unchecked =
      offline &&
      _editedEvent === null &&
      saved.inhalerType !== InhalerType.peakflow &&
      selectedPerson.doubleDoseMinutes > 0;
    const zone =
      saved.inhalerType === InhalerType.peakflow
        ? savedReadingZone(state.events, saved, selectedPerson.control)
        : null;
    void navigator.showDialog(() => (
      <AnimationDialog
        animationAsset={randomSuccessAnimation()}
        animationName={successAnimationName}
        title={<Typography sx={{ fontSize: rem(22), fontWeight: 600 }}>Saved</Typography>}
        message={
          <>
            <Typography sx={{ textAlign: 'center' }}>
              {`Inhaler usage for ${selectedPerson.name ?? ''} has been saved.`}
            </Typography>
            {offline ? (
              <Typography data-key="savedOffline" sx={{ textAlign: 'center', mt: 1 }}>
                {SAVED_OFFLINE}
              </Typography>
            ) : null}
            {zone === null ? null : <SavedZone zone={zone} />}
            {unchecked ? (
              <Typography sx={{ textAlign: 'center', mt: 1, fontSize: 14 }}>
                {UNCHECKED_NOTE}
              </Typography>
            ) : null}
          </>
        }
        buttonColor={theme.palette.button}
        onPressed={onSaved}
      />
    ));
  };

  const _showDeleteConfirmation = () => {
    const opened = _editedEvent;
    if (opened === null) return;
    const personUid = selectedPerson.uid;
    void navigator.showDialog(() => (
      <ConfirmDialog
        content={<DialogContentText>Delete this event?</DialogContentText>}
        onYes={() => {
          if (personUid) void Database.updateEvent(personUid, deletedEvent(opened, carer));
          closeScreen();
        }}
      />
    ));
  };

  const _numberInput = () =>
    state.selectedInhalerType === InhalerType.peakflow ? (
      <PeakFlowInput value={_selectedPuffs ?? 0} onChanged={_setSelectedPuffs} />
    ) : (
      <NumberSelection value={_selectedPuffs} onSelected={_setSelectedPuffs} />
    );

  const _saveButton = () => (
    <RowButton
      label="Save"
      icon={<SaveIcon sx={{ fontSize: 30 }} />}
      disabled={_selectedPuffs === null}
      onClick={() => {
        void _save();
      }}
    />
  );

  const _deleteButton = () => (
    <RowButton
      label="Delete"
      icon={<DeleteIcon sx={{ fontSize: 30 }} />}
      disabled={!selectedPerson.uid}
      onClick={_showDeleteConfirmation}
    />
  );

  const dateText = dayMonthText(_selectedDate);
  const time = timeText(_selectedDate, state.hour24Format);

  // Follows the person as stored: a role the creator changes applies to an open page at once.
  if (_editedEvent !== null && !mayChange(selectedPerson, carer, _editedEvent)) {
    return <EntryView event={_editedEvent} />;
  }

  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        // A field brought into view (the notes, when tapped) stops above the buttons held at the
        // foot, not under them.
        scrollPaddingBottom: `calc(${rem(Util.buttonHeight)} + 16px)`,
      }}
    >
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-evenly',
          alignItems: 'stretch',
        }}
      >
        <Box sx={{ p: '5px', display: 'flex', gap: '5px', justifyContent: 'space-evenly' }}>
          <ValueCard
            label={`Date, ${dateText}`}
            icon={<CalendarTodayIcon sx={{ fontSize: 50 }} />}
            text={dateText}
            onClick={() => {
              void _selectDate();
            }}
          />
          <ValueCard
            label={`Time, ${time}`}
            icon={<TimerIcon sx={{ fontSize: 50 }} />}
            text={time}
            onClick={() => {
              void _selectTime();
            }}
          />
        </Box>
        {_editedEvent === null ? null : (
          // Which entry this is: its kind, and who logged it when that was another carer.
          <Box sx={{ textAlign: 'center', px: '8px' }}>
            <Typography component="h2" sx={{ fontSize: rem(18), fontWeight: 500 }}>
              {inhalerTypeLabel(_editedEvent.inhalerType, state.medicationSelections)}
            </Typography>
            <RecordedBy event={_editedEvent} align="center" />
          </Box>
        )}
        {_editedEvent === null ? <SupplyLine kind={state.selectedInhalerType} /> : null}
        <Box sx={{ p: '8px' }}>{_numberInput()}</Box>
        <Box sx={{ px: '8px', py: '12px' }}>
          <NotesView value={notes} onChange={setNotes} />
        </Box>
        {/* Held at the foot of the view when the page is taller (a phone on its side, large text),
            so Save is never below the fold. */}
        <Box
          sx={{
            position: 'sticky',
            bottom: 0,
            zIndex: 1,
            p: '8px',
            bgcolor: 'background.default',
          }}
        >
          <Box sx={{ height: rem(Util.buttonHeight), display: 'flex', gap: '10px' }}>
            {_editedEvent !== null && _deleteButton()}
            {_saveButton()}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
