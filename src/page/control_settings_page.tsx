// "Control settings: <name>": how a person's asthma control is judged — the guideline, the night
// hours, the canister sizes, the preventer plan, the personal best, the zones and the action
// plan. Every carer who shares the person may change them; Save writes these settings alone.
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { FullScreenPage } from '../controls/full_screen_page';
import { Database } from '../database';
import {
  CONTROL_DEFAULTS,
  PEAK_FLOW_ZONES,
  RELIEVER_TYPES,
  type Guideline,
} from '../model/control_settings';
import { extraKindOf, inhalerTypeLabel } from '../model/inhaler_type';
import { MedicationSelections } from '../model/medication_selections';
import { Person } from '../model/person';
import { useRouteClose, type NavigatorApi } from '../platform/navigator';
import { StateContainer } from '../state_container';
import { raisedButtonStyle, rem } from '../theme';
import { personalBest, PERSONAL_BEST_MONTHS } from '../util/control';
import { Util } from '../util/util';
import { controlForm, formSettings, problemText, type ControlForm } from './control_form';
import { Group, NumberField, PlanField, TimeButton } from './control_settings_fields';

/** Opens the control settings of a person. */
export function pushControlSettings(navigator: NavigatorApi, person: Person): Promise<unknown> {
  // The title keeps the name the person had when the page was opened, since it comes from the
  // argument. The form inside goes on to follow the stored person.
  return navigator.push(
    () => (
      <FullScreenPage title={`Control settings: ${person.name ?? ''}`} resizeForKeyboard={false}>
        <ControlSettingsPage person={person} />
      </FullScreenPage>
    ),
    { name: 'Control settings' },
  );
}

/**
 * The values are what the settings store; the labels are only for reading. The targets are spelled
 * out in the labels, so a changed threshold needs its text changed here too. For whole days the
 * two say the same: 2 meets either target, 3 meets neither.
 */
const GUIDELINES: readonly { value: Guideline; label: string }[] = [
  {
    value: 'gina',
    label: 'Asthma guideline (GINA / NAEPP): target 2 reliever days a week or fewer',
  },
  {
    value: 'uk',
    label: 'UK asthma guideline (BTS/SIGN, NICE): target fewer than 3 reliever days a week',
  },
];

/** A copy to write, so the person held elsewhere changes only when the store says so. */
function copyOf(person: Person): Person {
  // Goes through JSON, so the copy is rebuilt from what toJson writes out. The uid is passed
  // separately, as fromJson takes it as its own argument.
  return Person.fromJson(person.toJson(), person.uid ?? '?');
}

export interface ControlSettingsPageProps {
  /** The person as last read; the page follows the stored copy while it is open. */
  readonly person: Person;
}

/**
 * Keeps two things apart: stored, the person as last read, and form, the texts being edited.
 * Stored flows into form only until the first edit; on Save, form is turned back into settings and
 * laid over a copy of stored. Problems are worked out on Save, not while typing.
 */
export function ControlSettingsPage({ person }: ControlSettingsPageProps) {
  const state = StateContainer.of();
  const close = useRouteClose();
  // The signed-in account's address comes first, then the one of the user held in the state. With
  // neither, the person cannot be followed and the page works from the copy it was given.
  const email = state.firebaseUser?.email ?? state.user?.email ?? null;
  const [stored, setStored] = useState<Person>(person);
  // Passed as a function so that the form is built on the first render only; later renders would
  // otherwise build one just to discard it.
  const [form, setForm] = useState<ControlForm>(() => controlForm(person.controlSettings()));
  const [touched, setTouched] = useState(false);
  const [problems, setProblems] = useState<ReadonlyMap<string, string>>(new Map());
  // Counts failed saves. A number rather than a flag, so that a second failure with the same
  // problems still changes it and moves the focus again.
  const [tried, setTried] = useState(0);
  const page = useRef<HTMLFormElement>(null);
  const uid = person.uid;

  // The value returned by listenForPerson serves as the effect's cleanup, so listening ends when
  // the page closes or when the uid or address changes. A null person is ignored and the last
  // known copy stays. If listening cannot start, the page stays usable with what it has.
  useEffect(() => {
    if (!uid || email === null) return undefined;
    try {
      return Database.listenForPerson(uid, email, (p) => {
        if (p !== null) setStored(p);
      });
    } catch (e) {
      console.debug(`control settings: person not followed: ${String(e)}`);
      return undefined;
    }
  }, [uid, email]);

  // Until the carer changes something the page shows the settings as stored, also when another
  // carer saves them meanwhile; after that, what is being typed is not overwritten.
  const [shownFrom, setShownFrom] = useState(stored);
  // Setting state during render is allowed here because the condition turns false at once:
  // shownFrom becomes stored, and React renders again before showing the old form. As an effect it
  // would show the outdated texts for a moment.
  if (shownFrom !== stored && !touched) {
    setShownFrom(stored);
    setForm(controlForm(stored.controlSettings()));
  }

  // Runs after the render that marks the fields, so the first invalid one can be found in the
  // page. The check for 0 keeps the focus from jumping when the page opens.
  useEffect(() => {
    if (tried === 0) return;
    page.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  }, [tried]);

  // The merge is shallow: a caller changing one canister size or one zone's plan must pass the
  // whole record with that entry replaced, or the others would be lost.
  const change = (next: Partial<ControlForm>) => {
    setTouched(true);
    setForm((f) => ({ ...f, ...next }));
  };

  // Validates first and writes only settings without problems. On failure the page stays open with
  // the carer's texts untouched.
  const save = () => {
    const result = formSettings(form, stored.controlSettings());
    if (result.problems !== null) {
      setProblems(result.problems);
      setTried((n) => n + 1);
      return;
    }
    // Starts from the person as last read, not from the one the page was opened with, so newer
    // details such as a changed name are kept in the copy.
    const next = copyOf(stored);
    next.applyControl(result.settings);
    // Not awaited: the write is queued on the device at once and shows through the live queries.
    void Database.updatePersonControl(next);
    // Closing does not wait for the server, so saving offline does not hold the carer on the page.
    close();
  };

  // Gives a field's error props, or none. The fields spread this after their own helperText, so a
  // problem's text takes the place of the hint. The key must match the one formSettings reports,
  // for example "actionPlan.red".
  const field = (key: string) => {
    const problem = problems.get(key);
    return problem === undefined ? {} : { error: true, helperText: problemText(problem) };
  };

  const selections = MedicationSelections.fromPerson(stored);
  // Kinds that are not extras are listed in any case, an extra one when the person has it switched
  // on. An extra that is off but has a size in the form, say 120, stays listed, because Save would
  // check and store that number too.
  const relievers = RELIEVER_TYPES.filter((type) => {
    const extra = extraKindOf(type);
    return extra === null || stored[extra.flagKey] || form.canisterPuffs[type] !== '';
  });
  // The events in the state belong to the selected person. If this page is open for somebody else,
  // their readings must not supply the hint, so it leaves the number out.
  const selected = state.person?.uid === uid ? state.events : null;
  const best = selected === null ? null : personalBest(selected, null);
  const bestHint =
    best === null
      ? `Empty: the best reading of the last ${PERSONAL_BEST_MONTHS} months.`
      : `Empty: the best reading of the last ${PERSONAL_BEST_MONTHS} months, now ${Math.round(best.value)}.`;

  return (
    <Box
      component="form"
      ref={page}
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Going through
        // submit lets the Enter key save as well as the button.
        e.preventDefault();
        save();
      }}
      sx={{ p: '14px', display: 'flex', flexDirection: 'column', gap: 3 }}
    >
      {problems.size > 0 ? (
        <Typography role="alert" sx={{ color: 'error.main', fontWeight: 500 }}>
          Some settings need correcting: see the marked fields.
        </Typography>
      ) : null}

      <Group title="Guideline">
        <RadioGroup
          aria-label="Guideline"
          value={form.guideline}
          onChange={(e) => {
            // The cast holds because the radio buttons take their values from GUIDELINES.
            change({ guideline: e.target.value as Guideline });
          }}
        >
          {GUIDELINES.map((g) => (
            <FormControlLabel key={g.value} value={g.value} control={<Radio />} label={g.label} />
          ))}
        </RadioGroup>
      </Group>

      <Group
        title="Night hours"
        note="Reliever use from the start up to the end counts as a night use."
      >
        <Box sx={{ display: 'flex', gap: 2 }}>
          <TimeButton
            label="Night starts"
            value={form.nightStart}
            hour24Format={state.hour24Format}
            onChange={(v) => {
              change({ nightStart: v });
            }}
            problem={problems.get('nightStart')}
          />
          <TimeButton
            label="Night ends"
            value={form.nightEnd}
            hour24Format={state.hour24Format}
            onChange={(v) => {
              change({ nightEnd: v });
            }}
            problem={problems.get('nightEnd')}
          />
        </Box>
      </Group>

      <Group
        title="Reliever canisters"
        note={`Puffs in one canister; empty: ${CONTROL_DEFAULTS.canisterPuffs}.`}
      >
        {relievers.map((type) => (
          <NumberField
            key={type}
            label={`Puffs a canister: ${inhalerTypeLabel(type, selections)}`}
            placeholder={String(CONTROL_DEFAULTS.canisterPuffs)}
            value={form.canisterPuffs[type]}
            onChange={(v) => {
              // The text is kept as typed, also when it is not a number; it is judged on Save.
              change({ canisterPuffs: { ...form.canisterPuffs, [type]: v } });
            }}
            {...field(`canisterPuffs.${type}`)}
          />
        ))}
      </Group>

      <Group title="Preventer plan">
        <NumberField
          label="Planned preventer puffs a day"
          value={form.plannedPreventerPuffs}
          onChange={(v) => {
            change({ plannedPreventerPuffs: v });
          }}
          helperText="Empty: no plan; a day with any preventer use counts."
          {...field('plannedPreventerPuffs')}
        />
      </Group>

      <Group title="Peak flow">
        <NumberField
          label="Personal best"
          value={form.personalBest}
          onChange={(v) => {
            change({ personalBest: v });
          }}
          helperText={bestHint}
          {...field('personalBest')}
        />
        <NumberField
          label="Green zone from (% of best)"
          placeholder={String(CONTROL_DEFAULTS.greenZoneFrom)}
          value={form.greenZoneFrom}
          onChange={(v) => {
            change({ greenZoneFrom: v });
          }}
          {...field('greenZoneFrom')}
        />
        <NumberField
          label="Yellow zone from (% of best)"
          placeholder={String(CONTROL_DEFAULTS.yellowZoneFrom)}
          value={form.yellowZoneFrom}
          onChange={(v) => {
            change({ yellowZoneFrom: v });
          }}
          {...field('yellowZoneFrom')}
        />
      </Group>

      <Group
        title="Action plan"
        note="What to do in each zone, as the doctor wrote it. It is shown when a reading in that zone is saved."
      >
        {PEAK_FLOW_ZONES.map((zone) => (
          <PlanField
            key={zone}
            zone={zone}
            value={form.actionPlan[zone]}
            onChange={(v) => {
              // Copies the other zones' texts along, since change replaces the whole action plan.
              change({ actionPlan: { ...form.actionPlan, [zone]: v } });
            }}
            problem={problems.get(`actionPlan.${zone}`)}
          />
        ))}
      </Group>

      <Box sx={{ height: Util.buttonHeight, display: 'flex', justifyContent: 'flex-end' }}>
        <Button
          type="submit"
          variant="contained"
          startIcon={<SaveAltIcon />}
          sx={(theme) => ({ ...raisedButtonStyle(theme), fontSize: rem(20), px: 3 })}
        >
          Save
        </Button>
      </Box>
    </Box>
  );
}
