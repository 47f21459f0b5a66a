// A link's page: log a dose for the link's person (kind, number, notes, Save), with the double-dose
// question, and the entries the link may see; its own entries of the last hour can be corrected
// or deleted. Nothing else of the diary is reachable from here.
import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import DialogContentText from '@mui/material/DialogContentText';
import { NumberSelection } from '../controls/number_selection';
import { PeakFlowInput } from '../controls/peakflow_input';
import { offeredInhalerTypes } from '../controls/type_selection';
import { ConfirmDialog } from '../controls/confirm_dialog';
import type { SitterView } from '../links';
import { Event } from '../model/event';
import { InhalerType, inhalerTypeLabel } from '../model/inhaler_type';
import { LINK_CHANGE_WINDOW_MS } from '../model/link_rules';
import { NotesView } from '../page/notes_view';
import { DoseCheckDialog } from '../page/dose_check_dialog';
import { linkEndText } from '../page/link_texts';
import { useNavigator } from '../platform/navigator';
import { doseByAnotherCarer, doseQuestion } from '../util/dose_check';
import { timeText } from '../util/date_texts';
import { COLUMN_MAX_WIDTH } from '../theme';
import type { SitterEntries, SitterStore } from './sitter_store';

/**
 * Keeps one form for both new entries and corrections, with the list of entries below it. While
 * `editing` is null, Save makes a new entry, after asking if another carer's dose calls for it;
 * otherwise Save writes the chosen entry again under its own uid. Corrections and deletions go
 * through the same `store.save` as new entries, and the list changes only when new `entries` come
 * in from the parent. A clock in the page's state decides when an entry can no longer be changed.
 */
export interface SitterPageProps {
  readonly view: SitterView;
  readonly store: SitterStore;
  readonly entries: SitterEntries;
  readonly online: boolean;
}

function firstNumber(view: SitterView, kind: InhalerType): number {
  return kind === InhalerType.peakflow ? view.person.defaultPeakflow : view.person.defaultPuffs;
}

/** The entry as it was read, marked deleted. */
function deleted(e: Event): Event {
  // Only `live` differs from the entry as read; even `lastUpdated` stays, unlike in a correction,
  // which gets a new time. The fields are copied by hand, so one added to Event has to be added
  // here too, or a deletion loses it.
  return new Event({
    uid: e.uid,
    personUid: e.personUid,
    eventAt: e.eventAt,
    notes: e.notes,
    number: e.number,
    inhalerType: e.inhalerType,
    createdAt: e.createdAt,
    lastUpdated: e.lastUpdated,
    live: false,
    recordedBy: e.recordedBy,
    recordedByName: e.recordedByName,
    editedBy: e.editedBy,
    editedByName: e.editedByName,
  });
}

/** Whether the link may still correct or delete the entry. */
function mayChange(view: SitterView, event: Event, now: number): boolean {
  // Both must hold: the entry was recorded by this link's account, and its age is within the
  // window, the last millisecond included. An entry with no creation time yet counts as new.
  return (
    event.recordedBy === view.account.uid &&
    (event.createdAt === null || now - event.createdAt.getTime() <= LINK_CHANGE_WINDOW_MS)
  );
}

export function SitterPage({ view, store, entries, online }: SitterPageProps) {
  const { person } = view;
  const navigator = useNavigator();
  const kinds = offeredInhalerTypes(person.selections);
  // The person's default may not be among the kinds offered; then the first offered kind is taken,
  // and the reliever if none is offered. This is worked out for the first render only, so later
  // changes of the view do not move the choice.
  const [kind, setKind] = useState<InhalerType>(
    kinds.includes(person.defaultInhaler)
      ? person.defaultInhaler
      : (kinds[0] ?? InhalerType.reliever),
  );
  const [number, setNumber] = useState<number>(firstNumber(view, kind));
  const [notes, setNotes] = useState('');
  // The entry being corrected, or null while the form is for a new one. It decides the heading,
  // the number control, the Cancel button and what Save writes.
  const [editing, setEditing] = useState<Event | null>(null);
  const [saved, setSaved] = useState<string | null>(null);
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    // Without this tick the Change and Delete buttons would stay until something else drew the
    // page again. With it they go within about 30 seconds of the window's end.
    const timer = setInterval(() => {
      setNow(Date.now());
    }, 30_000);
    return () => {
      clearInterval(timer);
    };
  }, []);

  // `kind` is left as it was: a correction never changes it, so afterwards the form is back at the
  // medication chosen before, with that kind's default number.
  const reset = () => {
    setEditing(null);
    setNotes('');
    setNumber(firstNumber(view, kind));
  };

  const save = async () => {
    // A correction adds no dose, so the double-dose question is asked for new entries only.
    if (editing === null) {
      const other = doseByAnotherCarer(
        entries.events,
        { inhalerType: kind, eventAt: new Date() },
        null,
        person.doubleDoseMinutes,
      );
      if (other !== null) {
        const question = doseQuestion(other, {
          label: inhalerTypeLabel(other.inhalerType, person.selections),
          hour24Format: true,
          now: new Date(),
          byAddress: false,
        });
        const confirmed = await navigator.showDialog<boolean>(() => (
          <DoseCheckDialog question={question} offline={!store.isOnline} />
        ));
        // Closing the dialog in any way but a yes saves nothing, and the number and notes stay in
        // the form.
        if (confirmed !== true) return;
      }
    }
    // Taken after the dialog, so a dose asked about at 10:00 and confirmed at 10:02 is logged at
    // 10:02.
    const at = new Date();
    // A correction keeps the uid, the time of the dose, the medication and a known creation time.
    // The window therefore still counts from the first save: with a window of one hour, an entry
    // made at 14:00 and corrected at 14:50 can be changed until 15:00, not 15:50.
    store.save(
      new Event({
        uid: editing?.uid ?? crypto.randomUUID(),
        personUid: person.uid,
        eventAt: editing?.eventAt ?? at,
        notes,
        number,
        inhalerType: editing?.inhalerType ?? kind,
        createdAt: editing?.createdAt ?? at,
        lastUpdated: at,
        live: true,
        recordedBy: view.account.uid,
        recordedByName: view.account.displayName,
        editedBy: editing === null ? null : view.account.uid,
        editedByName: editing === null ? null : view.account.displayName,
      }),
    );
    // The message does not wait for the entry to be sent; entries not yet sent are counted under
    // the list.
    setSaved(editing === null ? `Saved for ${person.name}.` : 'Entry corrected.');
    reset();
  };

  const remove = (event: Event) => {
    void navigator.showDialog(() => (
      <ConfirmDialog
        content={<DialogContentText>Delete this entry?</DialogContentText>}
        onYes={() => {
          store.save(deleted(event));
          // If the deleted entry is the one in the form, the form is emptied. Otherwise a later
          // Save would write the same uid with `live` true.
          if (editing?.uid === event.uid) reset();
        }}
      />
    ));
  };

  // During a correction the entry's own medication picks the control, whatever the toggle was last
  // set to.
  const shownKind = editing?.inhalerType ?? kind;
  return (
    <Box
      component="main"
      sx={{
        maxWidth: COLUMN_MAX_WIDTH,
        mx: 'auto',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Box>
        <Typography variant="h5" component="h1">{`Log for ${person.name}`}</Typography>
        <Typography variant="body2" color="text.secondary">
          {`As “${view.label}” · this link ${linkEndText(view.ends)}`}
        </Typography>
      </Box>
      {online ? null : (
        <Alert severity="info">
          Offline: entries stay on this phone and are sent when it is back online.
        </Alert>
      )}
      {editing === null ? (
        <ToggleButtonGroup
          aria-label="Medication"
          exclusive
          value={kind}
          onChange={(_e, value: InhalerType | null) => {
            // An exclusive group gives null when the chosen button is pressed again; ignoring it
            // keeps one medication chosen.
            if (value === null) return;
            setKind(value);
            // Puffs and peak flow are different scales, so the number goes to the default only
            // when the choice crosses between them. From one inhaler to another, 4 puffs stay 4;
            // going to peak flow, the 4 gives way to the person's default peak flow.
            if ((value === InhalerType.peakflow) !== (kind === InhalerType.peakflow)) {
              setNumber(firstNumber(view, value));
            }
          }}
          sx={{ flexWrap: 'wrap' }}
        >
          {kinds.map((k) => (
            <ToggleButton key={k} value={k}>
              {inhalerTypeLabel(k, person.selections)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      ) : (
        <Alert severity="info">
          {`Correcting the ${inhalerTypeLabel(editing.inhalerType, person.selections)} entry of ${timeText(editing.eventAt, true)}`}
        </Alert>
      )}
      {shownKind === InhalerType.peakflow ? (
        <PeakFlowInput value={number} onChanged={setNumber} />
      ) : (
        <NumberSelection value={number} onSelected={setNumber} />
      )}
      <NotesView value={notes} onChange={setNotes} />
      <Box sx={{ display: 'flex', gap: 1 }}>
        {editing === null ? null : (
          <Button variant="outlined" onClick={reset} sx={{ flex: 1 }}>
            Cancel
          </Button>
        )}
        <Button variant="contained" size="large" onClick={() => void save()} sx={{ flex: 2 }}>
          Save
        </Button>
      </Box>
      <SitterEntryList
        view={view}
        entries={entries}
        now={now}
        onChange={(event) => {
          // These three belong together: with only `editing` set, Save would write the form's old
          // number and notes over the entry. Missing notes become an empty text for the input.
          setEditing(event);
          setNumber(event.number);
          setNotes(event.notes ?? '');
        }}
        onDelete={remove}
      />
      <Snackbar
        open={saved !== null}
        message={saved}
        autoHideDuration={4000}
        onClose={() => {
          setSaved(null);
        }}
      />
    </Box>
  );
}

interface SitterEntryListProps {
  readonly view: SitterView;
  readonly entries: SitterEntries;
  readonly now: number;
  readonly onChange: (event: Event) => void;
  readonly onDelete: (event: Event) => void;
}

function SitterEntryList({ view, entries, now, onChange, onDelete }: SitterEntryListProps) {
  // Only the title depends on `seesRecent`; the list shows the entries just as it is given them.
  const title = view.seesRecent ? 'Entries of the last 24 hours' : 'Your entries';
  return (
    <Box component="section" aria-labelledby="sitter-entries">
      <Typography id="sitter-entries" variant="h6" component="h2">
        {title}
      </Typography>
      {entries.events.length === 0 ? (
        <Typography color="text.secondary">None yet.</Typography>
      ) : (
        <List aria-labelledby="sitter-entries">
          {entries.events.map((e) => {
            const own = e.recordedBy === view.account.uid;
            // Rounded for display only, and before the word is chosen: 1.4 reads "1 puff" and 1.6
            // "2 puffs". Change still gets the entry with its exact number.
            const n = Math.round(e.number);
            const what =
              e.inhalerType === InhalerType.peakflow
                ? `${n}`
                : `${n} ${n === 1 ? 'puff' : 'puffs'}`;
            // The second line leaves out what does not apply: an own entry shows just its notes,
            // another's shows "by" and the name, then any notes after a dot.
            return (
              <ListItem key={e.uid} divider sx={{ flexWrap: 'wrap', gap: 1 }}>
                <ListItemText
                  primary={`${timeText(e.eventAt, true)} ${inhalerTypeLabel(e.inhalerType, view.person.selections)}: ${what}`}
                  secondary={[
                    own ? null : `by ${e.recordedByText ?? 'another carer'}`,
                    e.notes || null,
                  ]
                    .filter((t) => t !== null)
                    .join(' · ')}
                />
                {mayChange(view, e, now) ? (
                  <Box sx={{ display: 'flex', gap: 1 }}>
                    <Button
                      size="small"
                      onClick={() => {
                        onChange(e);
                      }}
                    >
                      Change
                    </Button>
                    <Button
                      size="small"
                      onClick={() => {
                        onDelete(e);
                      }}
                    >
                      Delete
                    </Button>
                  </Box>
                ) : null}
              </ListItem>
            );
          })}
        </List>
      )}
      {entries.unsent > 0 ? (
        <Typography variant="body2" color="text.secondary">
          {`${entries.unsent} ${entries.unsent === 1 ? 'entry waits' : 'entries wait'} to be sent.`}
        </Typography>
      ) : null}
    </Box>
  );
}
