// Under the kind on "Add": the doses left in the inhaler of that kind and the days they last, with
// "New inhaler" to record that a fresh one was started (its doses, priming puffs and expiry date).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { Database } from '../database';
import { RELIEVER_TYPES, type RelieverType } from '../model/control_settings';
import { inhalerTypeLabel, InhalerType } from '../model/inhaler_type';
import { Person } from '../model/person';
import { MAX_INHALER_DOSES, MAX_PRIMING_PUFFS, PLAN_DEFAULTS } from '../model/plan_schema';
import { RecordError } from '../model/schemas';
import { useStateFields } from '../state_container';
import { rem } from '../theme';
import { supplyStatus } from '../util/supply';
import { useLatest } from './history';
import { supplyText } from './plan_card';

/**
 * For the kinds outside `RELIEVER_TYPES`, which have no canister size in the control settings.
 */
const DEFAULT_DOSES = 200;

/**
 * Only a first suggestion for the dialog's doses field. The list is widened to strings because
 * `includes` would otherwise not accept a kind outside it; once the test has passed, the cast back
 * to `RelieverType` holds.
 */
function defaultDoses(person: Person, kind: InhalerType): number {
  return (RELIEVER_TYPES as readonly string[]).includes(kind)
    ? person.controlSettings().resolved().canisterPuffs[kind as RelieverType]
    : DEFAULT_DOSES;
}

export function SupplyLine({ kind }: { readonly kind: InhalerType }) {
  const state = useStateFields('person');
  // Stands before the early return below, since hooks must run in the same order on every render,
  // also while no person is selected.
  const events = useLatest(state.liveEventsStream);
  const [open, setOpen] = useState(false);
  const person = state.person;
  if (person === null || kind === InhalerType.peakflow) return null;
  // Undefined both when the person has no inhalers at all and when just this kind has none; either
  // way the line says that no inhaler is recorded.
  const supply = person.inhalers?.[kind];
  // The dose plan's time zone wins over the device's, so carers in different zones count the days
  // of a planned diary alike.
  const zone = person.dosePlan?.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const label = inhalerTypeLabel(kind, state.medicationSelections);
  // Worked out anew on each render and stored nowhere. Until the stream has delivered its events
  // the list counts as empty, so the first figure may leave out doses already logged.
  const status =
    supply === undefined ? null : supplyStatus(kind, supply, events ?? [], new Date(), zone);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: '12px', flexWrap: 'wrap' }}>
      <Typography
        role="status"
        sx={{
          flex: 1,
          fontSize: rem(14),
          fontWeight: status?.low === true || status?.expiring === true ? 700 : 400,
        }}
      >
        {status === null ? `${label}: no inhaler recorded` : supplyText(status, label)}
      </Typography>
      <Button
        variant="outlined"
        onClick={() => {
          setOpen(true);
        }}
      >
        New inhaler
      </Button>
      {open ? (
        <NewInhalerDialog
          person={person}
          kind={kind}
          label={label}
          onClose={() => {
            setOpen(false);
          }}
        />
      ) : null}
    </Box>
  );
}

interface NewInhalerDialogProps {
  readonly person: Person;
  readonly kind: InhalerType;
  readonly label: string;
  /**
   * Called on Cancel, on dismissal and after a save that passed the check. The parent then
   * unmounts the dialog, so the next opening starts from the defaults again.
   */
  readonly onClose: () => void;
}

function NewInhalerDialog({ person, kind, label, onClose }: NewInhalerDialogProps) {
  const titleId = useId();
  // The number fields are held as text, so they can be empty or half typed; `save` converts them.
  const [doses, setDoses] = useState(String(defaultDoses(person, kind)));
  const [priming, setPriming] = useState(String(PLAN_DEFAULTS.primingPuffs));
  const [expiresOn, setExpiresOn] = useState('');
  const [problem, setProblem] = useState<string | null>(null);

  const save = () => {
    // Works on a copy made through JSON, so a refused save leaves the person in the app state as
    // it was.
    const next = Person.fromJson(person.toJson(), person.uid ?? '?');
    // Other kinds keep their inhalers, while this kind's earlier record is replaced whole and
    // starts now. An emptied number field becomes 0, as `Number('')` is 0.
    next.inhalers = {
      ...next.inhalers,
      [kind]: {
        startedAt: new Date(),
        doses: Number(doses),
        primingPuffs: Number(priming),
        expiresOn: expiresOn === '' ? null : expiresOn,
      },
    };
    try {
      // Called only for what it throws; the result is dropped. The `min` and `max` of the fields
      // do not stop a save, because the button submits no form.
      Person.fromJson(next.toJson(), person.uid ?? '?');
    } catch (e) {
      // Only a refused record is something the user can correct here; other errors go on up.
      if (!(e instanceof RecordError)) throw e;
      // Cuts the text up to the first colon and space: "doses: too many" becomes "too many". A
      // message without such a start is shown whole.
      setProblem(e.message.replace(/^[^:]*: /, ''));
      return;
    }
    // Not awaited, so the dialog closes before the write has finished.
    void Database.updatePersonInhalers(next);
    onClose();
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{`New inhaler: ${label}`}</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}
      >
        <TextField
          label="Doses it holds"
          type="number"
          value={doses}
          onChange={(e) => {
            setDoses(e.target.value);
          }}
          slotProps={{ htmlInput: { min: 1, max: MAX_INHALER_DOSES } }}
        />
        <TextField
          label="Priming puffs"
          type="number"
          value={priming}
          onChange={(e) => {
            setPriming(e.target.value);
          }}
          slotProps={{ htmlInput: { min: 0, max: MAX_PRIMING_PUFFS } }}
        />
        <TextField
          label="Expiry date (optional)"
          type="date"
          value={expiresOn}
          onChange={(e) => {
            setExpiresOn(e.target.value);
          }}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        {problem === null ? null : (
          <Typography role="alert" color="error">
            {problem}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={save}>Save</Button>
      </DialogActions>
    </Dialog>
  );
}
