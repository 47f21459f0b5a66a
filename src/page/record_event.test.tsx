/*
 * Mounts the page that records or edits an inhaler event, drives it as a user would, and checks
 * both what it shows and what it hands to the mocked Database. The rendering tests go through
 * setUp, directly or by way of asAnn, which builds a person and an app state, replaces the store
 * calls with spies and mounts the page alone or pushed over a root screen. The tests then click,
 * type or change that shared state inside act, and read the written events back from the spies.
 * Mocks are restored after each test, so every setUp has to install its own.
 */
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { Database } from '../database';
import type { Event } from '../model/event';
import type { InhalerType } from '../model/inhaler_type';
import { MedicationSelections } from '../model/medication_selections';
import { Person } from '../model/person';
import { makeEvent } from '../test/records';
import { NavigatorProvider, useNavigator } from '../platform/navigator';
import { StateContainer, StateContainerState } from '../state_container';
import { lightTheme } from '../theme';
import { RecordEvent, withDate, withTime } from './record_event';

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant;
 * upper-case digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Builds a new Person on every call, so a test may change its creator or roles without touching
 * another test. The two defaults, 2 and 450, are far apart, so a number on screen tells which of
 * them was used.
 */
function samWith(fields: { uid?: string; defaultPuffs?: number; defaultPeakflow?: number } = {}) {
  return Person.create({
    createdByUid: 'account-1',
    name: 'Sam',
    uid: fields.uid ?? 'p1',
    defaultPuffs: fields.defaultPuffs ?? 2,
    defaultPeakflow: fields.defaultPeakflow ?? 450,
    defaultInhaler: 'reliever',
    userEmails: ['carer@example.org'],
    selections: new MedicationSelections(),
  });
}

/**
 * Stubs initState so that the real one does not run; the person and the kind are set by hand
 * instead. The stub has to be in place before the state is rendered.
 */
function stateWith(person: Person, selected: InhalerType = 'reliever'): StateContainerState {
  const state = new StateContainerState();
  vi.spyOn(state, 'initState').mockImplementation(() => undefined);
  state.person = person;
  state.selectedInhalerType = selected;
  return state;
}

/**
 * Every field is optional, and setUp fills in what a test leaves out, so a call names only what
 * matters to its test.
 */
interface Setup {
  person?: Person;
  /**
   * Goes both into the app state and into the page's inhalerType prop, so the two agree until a
   * test changes the state.
   */
  selected?: InhalerType;
  /**
   * Left out, the page receives null and opens as a new entry; given, it opens as an edit.
   */
  event?: Event;
  hour24Format?: boolean;
  /** Open the page pushed over a root screen, as the "Edit Event" screen is. */
  pushed?: boolean;
}

/**
 * Calls useNavigator, so it has to be rendered inside NavigatorProvider. It leaves a recognisable
 * screen underneath, which lets a test see that the page above has closed.
 */
function RootScreen({ page }: { page: () => ReactNode }) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      onClick={() => {
        void navigator.push(page);
      }}
    >
      Root screen
    </button>
  );
}

/**
 * Installs the spies before rendering, so no action on the page can reach the real store. Both
 * store calls resolve at once, and the spies are returned for the test to inspect.
 */
function setUp({
  person = samWith(),
  selected = 'reliever',
  event,
  hour24Format = true,
  pushed = false,
}: Setup = {}) {
  const state = stateWith(person, selected);
  state.hour24Format = hour24Format;
  const onSaved = vi.fn();
  const saveEvent = vi.spyOn(Database, 'saveEvent').mockResolvedValue();
  const updateEvent = vi.spyOn(Database, 'updateEvent').mockResolvedValue();
  // A function rather than an element, since the navigator is given something to call; the
  // unpushed case simply calls it in place.
  const page = () => (
    <RecordEvent person={person} event={event ?? null} inhalerType={selected} onSaved={onSaved} />
  );
  render(
    <ThemeProvider theme={lightTheme}>
      <StateContainer state={state}>
        <NavigatorProvider>{pushed ? <RootScreen page={page} /> : page()}</NavigatorProvider>
      </StateContainer>
    </ThemeProvider>,
  );
  const user = userEvent.setup();
  // fireEvent is synchronous, which lets setUp stay a plain function. The pushed page may appear a
  // moment later, so tests with pushed start with a findBy query.
  if (pushed) fireEvent.click(screen.getByRole('button', { name: 'Root screen' }));
  return { state, onSaved, saveEvent, updateEvent, user };
}

/**
 * Takes the first argument of each saveEvent call, oldest first. Edits arrive here too, since only
 * deleting goes through updateEvent.
 */
function savedEvents(spy: MockInstance<typeof Database.saveEvent>): Event[] {
  return spy.mock.calls.map(([e]) => e);
}

/**
 * Looks only inside the puffs group, and a string name matches in full, so 1 does not also find
 * 10.
 */
function puffButton(n: number): HTMLElement {
  return within(screen.getByRole('radiogroup', { name: 'Number of puffs' })).getByRole('radio', {
    name: String(n),
  });
}

/**
 * Waits for one real zero-delay timer inside act, so work already queued runs and its React
 * updates are applied. It would hang if setTimeout were faked and not advanced.
 */
async function settle() {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

// Repeated before each test because the restore in afterEach removes this stub as well.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Closing a route steps the history back; let that settle before the next test's navigator.
  await settle();
});

/**
 * A function, so each test gets an unshared event. Months count from 0, so 4 is May. The 42
 * seconds and 123 milliseconds are there to show whether a path keeps or clears them.
 */
const edited = () =>
  makeEvent({
    uid: 'e-1',
    personUid: 'p1',
    eventAt: new Date(2024, 4, 10, 14, 37, 42, 123),
    notes: 'after football',
    number: 3,
    createdAt: new Date(2024, 4, 10, 14, 40),
    lastUpdated: new Date(2024, 4, 11, 8, 0),
  });

describe('initial values', () => {
  it('starts a new puffs event at the person’s default number and no notes', () => {
    setUp({ person: samWith({ defaultPuffs: 2 }) });
    expect(puffButton(2)).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('textbox', { name: 'Notes' })).toHaveValue('');
    // queryByRole gives null when nothing matches, where getByRole would throw before the
    // assertion could run.
    expect(screen.queryByRole('button', { name: 'Delete' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
  });

  it('starts a new peak-flow reading at the person’s default reading', () => {
    setUp({ person: samWith({ defaultPeakflow: 450 }), selected: 'peakflow' });
    expect(screen.getByRole('status')).toHaveTextContent('450');
    expect(screen.queryByRole('radiogroup', { name: 'Number of puffs' })).not.toBeInTheDocument();
  });

  it('opens an edit with the event’s date, time, number and notes', () => {
    setUp({ event: edited() });
    // The labels carry the current value, so these lookups also check the formatting; the event's
    // seconds are not shown.
    expect(screen.getByRole('button', { name: 'Date, Fri 10 May' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Time, 14:37' })).toBeInTheDocument();
    expect(puffButton(3)).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('textbox', { name: 'Notes' })).toHaveValue('after football');
    expect(screen.getByRole('button', { name: 'Delete' })).toBeEnabled();
  });

  it('offers no Delete for a person without a uid', () => {
    setUp({ person: samWith({ uid: '' }), event: edited() });
    // The button is still rendered, only disabled, so the lookup itself must succeed.
    expect(screen.getByRole('button', { name: 'Delete' })).toBeDisabled();
  });

  it.each([
    { at: new Date(2024, 4, 10, 9, 5), h24: true, text: '09:05' },
    { at: new Date(2024, 4, 10, 12, 5), h24: true, text: '12:05' },
    { at: new Date(2024, 4, 10, 9, 5), h24: false, text: '9:05 AM' },
    { at: new Date(2024, 4, 10, 12, 5), h24: false, text: '0:05 PM' },
  ])('shows $at as $text (24-hour: $h24)', ({ at, h24, text }) => {
    setUp({ event: makeEvent({ eventAt: at }), hour24Format: h24 });
    // Checks the accessible name through the lookup and the visible text through the matcher, so
    // the two cannot drift apart.
    expect(screen.getByRole('button', { name: `Time, ${text}` })).toHaveTextContent(text);
  });
});

describe('saving', () => {
  it('stores a new event of the selected kind, then "OK" runs onSaved', async () => {
    // Lower bound for createdAt, which is made during the save: it must lie between this moment
    // and the later Date.now(), with no exact time to guess.
    const before = Date.now();
    const { saveEvent, onSaved, user, state } = setUp({ selected: 'reliever' });
    // The kind at the moment of saving counts, not the one the page opened with.
    act(() => {
      state.updateSelectedInhalerType('preventer');
    });
    // Chosen after the switch of kind and different from the default of 2, so the 4 in the stored
    // event can only come from this click.
    await user.click(puffButton(4));
    await user.type(screen.getByRole('textbox', { name: 'Notes' }), 'Wheezy at night');
    await user.click(screen.getByRole('button', { name: 'Save' }));

    const [saved] = savedEvents(saveEvent);
    expect(saved).toMatchObject({
      personUid: 'p1',
      notes: 'Wheezy at night',
      number: 4,
      inhalerType: 'preventer',
      live: true,
    });
    expect(saved.uid).toMatch(UUID_V4);
    expect(saved.createdAt?.getTime()).toBeGreaterThanOrEqual(before);
    expect(saved.createdAt?.getTime()).toBeLessThanOrEqual(Date.now());

    const dialog = screen.getByRole('dialog', { name: 'Saved' });
    expect(dialog).toHaveTextContent('Inhaler usage for Sam has been saved.');
    // Storing alone must not run onSaved; the page waits for "OK".
    expect(onSaved).not.toHaveBeenCalled();
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(onSaved).toHaveBeenCalledTimes(1);
    // The dialog closes with a transition, so its absence is polled for instead of asserted at
    // once.
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
  });

  it('stores two events with different uids when saved twice, keeping the page’s values', async () => {
    const { saveEvent, user } = setUp();
    await user.type(screen.getByRole('textbox', { name: 'Notes' }), 'x');
    for (let i = 0; i < 2; i++) {
      await user.click(screen.getByRole('button', { name: 'Save' }));
      // Escape closes the dialog without leaving the page, which is what makes a second save from
      // the same page possible.
      fireEvent.keyDown(screen.getByRole('dialog', { name: 'Saved' }), { key: 'Escape' });
      await waitFor(() => {
        expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      });
    }
    const [first, second] = savedEvents(saveEvent);
    // The uid has to be made for each save. One fixed when the page opened would give both events
    // the same identity.
    expect(first.uid).not.toBe(second.uid);
    expect(second.notes).toBe('x');
  });

  it('keeps uid and createdAt of an edited event and takes the page’s values', async () => {
    const { saveEvent, user } = setUp({ event: edited() });
    await user.click(puffButton(5));
    const notes = screen.getByRole('textbox', { name: 'Notes' });
    await user.clear(notes);
    await user.type(notes, 'changed');
    await user.click(screen.getByRole('button', { name: 'Save' }));

    const [saved] = savedEvents(saveEvent);
    // No picker was used, so eventAt comes back to the millisecond; only number and notes differ
    // from the opened event.
    expect(saved).toMatchObject({
      uid: 'e-1',
      createdAt: new Date(2024, 4, 10, 14, 40),
      eventAt: new Date(2024, 4, 10, 14, 37, 42, 123),
      number: 5,
      notes: 'changed',
      live: true,
    });
  });

  it('keeps an edited event without createdAt without one', async () => {
    // A missing createdAt must stay null on an edit and not be filled with the time of saving.
    const { saveEvent, user } = setUp({ event: makeEvent({ uid: 'e-2', createdAt: null }) });
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(savedEvents(saveEvent)[0].createdAt).toBeNull();
  });

  it('stays on the page without onSaved when the dialog is dismissed by a tap outside', async () => {
    const { onSaved, user } = setUp();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // The backdrop has no role or name to query by, so it is found by its MUI class. The throw
    // narrows the type and gives a clear message if that class ever changes.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (backdrop === null) throw new Error('no backdrop');
    fireEvent.click(backdrop);
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    expect(onSaved).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Save' })).toBeInTheDocument();
  });

  it('runs onSaved once for a double press of "OK"', async () => {
    const { onSaved, user } = setUp();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    const ok = within(screen.getByRole('dialog', { name: 'Saved' })).getByRole('button', {
      name: 'OK',
    });
    // The button is looked up once and pressed twice with no wait between, so the second press
    // comes before the closing transition can end.
    fireEvent.click(ok);
    fireEvent.click(ok);
    expect(onSaved).toHaveBeenCalledTimes(1);
  });
});

describe('deleting', () => {
  it('writes the event as it was opened with live false, then closes dialog and page', async () => {
    const opened = edited();
    const { updateEvent, saveEvent, user } = setUp({ event: opened, pushed: true });
    // An unsaved change made on purpose: the event written below must still hold number 3, not 6.
    // The find query also waits for the pushed page.
    await user.click(await screen.findByRole('radio', { name: '6' }));
    await user.click(screen.getByRole('button', { name: 'Delete' }));

    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('Delete this event?');
    // Compares the texts as a list, so the order of the buttons and the absence of a third are
    // checked too.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Yes', 'Cancel']);
    await user.click(within(dialog).getByRole('button', { name: 'Yes' }));

    expect(updateEvent).toHaveBeenCalledTimes(1);
    // The empty-array fallback satisfies the type of a possibly missing call; both names would
    // then be undefined and the checks below would fail.
    const [personUid, written] = updateEvent.mock.calls[0] ?? [];
    expect(personUid).toBe('p1');
    expect(written).toMatchObject({ uid: 'e-1', number: 3, notes: 'after football', live: false });
    // The record the app state holds changes only when the store brings the write back.
    expect(opened.live).toBe(true);
    expect(saveEvent).not.toHaveBeenCalled();
    // The page and its dialog close over a moment; once Delete is gone, the root screen must be
    // what remains.
    await waitFor(() => {
      expect(screen.queryByRole('button', { name: 'Delete' })).not.toBeInTheDocument();
    });
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Root screen' })).toBeInTheDocument();
  });

  it('"Cancel" closes only the confirmation', async () => {
    const { updateEvent, user } = setUp({ event: edited(), pushed: true });
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    // Leaves time for a page close that might follow the dialog's, so the last check would catch
    // "Cancel" stepping back one route too far.
    await settle();
    expect(updateEvent).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Delete' })).toBeInTheDocument();
  });
});

describe('the number input', () => {
  it('keeps a chosen number among puffs kinds; peak flow and back take the person’s defaults', async () => {
    const { state, user } = setUp({ person: samWith({ defaultPuffs: 2, defaultPeakflow: 450 }) });
    // 5 differs from the default of 2, so the next check can tell a kept number from a reset one.
    await user.click(puffButton(5));
    act(() => {
      state.updateSelectedInhalerType('preventer');
    });
    expect(puffButton(5)).toHaveAttribute('aria-checked', 'true');
    // Untouched or not, a count of puffs is no peak-flow reading.
    act(() => {
      state.updateSelectedInhalerType('peakflow');
    });
    expect(screen.getByRole('status')).toHaveTextContent('450');
    // One press adds 10, from 450 to 460. The changed reading must not come back as a puff count,
    // nor may the earlier 5: the switch to reliever gives the default 2.
    await user.click(screen.getByRole('button', { name: 'Increase peak flow' }));
    expect(screen.getByRole('status')).toHaveTextContent('460');
    act(() => {
      state.updateSelectedInhalerType('reliever');
    });
    expect(puffButton(2)).toHaveAttribute('aria-checked', 'true');
  });

  it('keeps an edited event’s number whatever kind is selected', () => {
    const { state } = setUp({ event: makeEvent({ number: 4 }) });
    act(() => {
      state.updateSelectedInhalerType('peakflow');
    });
    // A new entry would jump to the person's 450 here; an edit holds on to the recorded 4.
    expect(screen.getByRole('status')).toHaveTextContent('4');
  });
});

describe('date and time', () => {
  const at1437 = new Date(2024, 4, 10, 14, 37, 42, 500);

  // The results are computed while the table is built, several of them from the one shared at1437,
  // so withDate and withTime must return a new value and leave their argument alone.
  it.each([
    {
      what: 'a picked day keeps hour and minute and clears the seconds',
      result: withDate(at1437, new Date(2024, 4, 3)),
      expected: new Date(2024, 4, 3, 14, 37, 0, 0),
    },
    {
      what: 'the same day picked again clears the seconds',
      result: withDate(at1437, new Date(2024, 4, 10)),
      expected: new Date(2024, 4, 10, 14, 37, 0, 0),
    },
    {
      what: 'a pick equal to a value at midnight changes nothing',
      result: withDate(new Date(2024, 4, 10), new Date(2024, 4, 10)),
      expected: new Date(2024, 4, 10),
    },
    {
      what: 'a picked time keeps the day and clears the seconds',
      result: withTime(at1437, 9, 5),
      expected: new Date(2024, 4, 10, 9, 5, 0, 0),
    },
    {
      what: 'the same time picked again clears the seconds',
      result: withTime(at1437, 14, 37),
      expected: new Date(2024, 4, 10, 14, 37, 0, 0),
    },
  ])('$what', ({ result, expected }) => {
    // Compared as numbers, because toBe on two Date objects tests identity and would fail even for
    // equal times.
    expect(result.getTime()).toBe(expected.getTime());
  });

  /** The pickers load on first use, so they appear a moment after the tap. */
  function findPicker(name?: string): Promise<HTMLElement> {
    // Without a name any open dialog matches, which suits the tests that run for both pickers.
    return screen.findByRole('dialog', name === undefined ? {} : { name });
  }

  async function saveAndGetEventAt(
    user: ReturnType<typeof userEvent.setup>,
    saveEvent: MockInstance<typeof Database.saveEvent>,
  ): Promise<Date | undefined> {
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // Takes the latest save; if nothing was stored the result is undefined, and the caller's
    // comparison fails.
    return savedEvents(saveEvent).at(-1)?.eventAt;
  }

  it('moves the event to a day picked in the calendar at the same time', async () => {
    const { saveEvent, user } = setUp({ event: makeEvent({ eventAt: at1437 }) });
    await user.click(screen.getByRole('button', { name: 'Date, Fri 10 May' }));
    const picker = await findPicker('Choose date');
    // The calendar opens on the event's month, so day 3 means 3 May. The pick takes effect only
    // with "OK".
    await user.click(within(picker).getByRole('gridcell', { name: '3' }));
    await user.click(within(picker).getByRole('button', { name: 'OK' }));

    await waitFor(() => {
      expect(screen.getByRole('button', { name: 'Date, Fri 3 May' })).toBeInTheDocument();
    });
    // The time stays 14:37, but the 42.5 seconds of at1437 are gone.
    expect(await saveAndGetEventAt(user, saveEvent)).toEqual(new Date(2024, 4, 3, 14, 37));
  });

  it('shows weeks from Monday in the calendar', async () => {
    const { user } = setUp({ event: makeEvent({ eventAt: at1437 }) });
    await user.click(screen.getByRole('button', { name: 'Date, Fri 10 May' }));
    const picker = await findPicker('Choose date');
    const days = within(picker).getAllByRole('columnheader');
    // The full day names are in aria-label, so the order is read from there and not from the
    // visible text.
    expect(days.map((d) => d.getAttribute('aria-label'))).toEqual([
      'Monday',
      'Tuesday',
      'Wednesday',
      'Thursday',
      'Friday',
      'Saturday',
      'Sunday',
    ]);
  });

  it('offers no day before 1 August 2015', async () => {
    // An event inside the first allowed month makes the calendar open at its limit: the 1st can be
    // picked, and there is no going back to July.
    const { user } = setUp({ event: makeEvent({ eventAt: new Date(2015, 7, 20, 10, 0) }) });
    await user.click(screen.getByRole('button', { name: 'Date, Thu 20 Aug' }));
    const picker = await findPicker('Choose date');
    expect(within(picker).getByRole('gridcell', { name: '1' })).toBeEnabled();
    expect(within(picker).getByRole('button', { name: 'Previous month' })).toBeDisabled();
  });

  it.each([
    { picker: 'Date', what: 'a cancelled date picker' },
    { picker: 'Time', what: 'a cancelled time picker' },
  ])('leaves date, time and seconds untouched after $what', async ({ picker }) => {
    const { saveEvent, user } = setUp({ event: makeEvent({ eventAt: at1437 }) });
    // The label goes on with the current value, so the pattern fixes only its start.
    await user.click(screen.getByRole('button', { name: new RegExp(`^${picker}, `) }));
    await user.click(within(await findPicker()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    // Equal to the millisecond: opening and cancelling a picker must not round the event to
    // 14:37:00.
    expect(await saveAndGetEventAt(user, saveEvent)).toEqual(at1437);
  });

  it.each(['Date', 'Time'])(
    'clears the seconds when the %s picker is confirmed unchanged',
    async (picker) => {
      const { saveEvent, user } = setUp({ event: makeEvent({ eventAt: at1437 }) });
      // Confirming counts as picking a time even when nothing was changed, so 14:37:42.5 becomes
      // 14:37:00.
      await user.click(screen.getByRole('button', { name: new RegExp(`^${picker}, `) }));
      await user.click(within(await findPicker()).getByRole('button', { name: 'OK' }));
      await waitFor(() => {
        expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      });
      expect(await saveAndGetEventAt(user, saveEvent)).toEqual(new Date(2024, 4, 10, 14, 37));
    },
  );

  it('keeps a new entry at the current moment until a time is picked, then keeps the pick', async () => {
    // Only Date is faked. Real timers have to keep running, or waitFor, the pickers' transitions
    // and settle would stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2026, 8, 30, 8, 0, 12));
      const { saveEvent, user } = setUp();
      expect(screen.getByRole('button', { name: 'Time, 08:00' })).toBeInTheDocument();
      // Ten hours on, the app comes back to the foreground.
      vi.setSystemTime(new Date(2026, 8, 30, 18, 0, 30));
      act(() => {
        // Setting the fake clock tells the page nothing; this event makes it read the time again.
        // The constructor comes from window because Event is imported here as a type only.
        document.dispatchEvent(new window.Event('visibilitychange'));
      });
      expect(screen.getByRole('button', { name: 'Time, 18:00' })).toBeInTheDocument();
      // The stored time includes the 30 seconds, so an entry without a pick gets the current
      // moment and not the minute on the button.
      expect(await saveAndGetEventAt(user, saveEvent)).toEqual(new Date(2026, 8, 30, 18, 0, 30));
      const saved = await screen.findByRole('dialog', { name: 'Saved' });
      await user.click(within(saved).getByRole('button', { name: 'OK' }));
      await waitFor(() => {
        expect(screen.queryByRole('dialog', { name: 'Saved' })).not.toBeInTheDocument();
      });

      await user.click(screen.getByRole('button', { name: 'Time, 18:00' }));
      // "OK" with no change is enough to pin 18:00. From here on the entry must stop following the
      // clock.
      await user.click(within(await findPicker('Choose time')).getByRole('button', { name: 'OK' }));
      await waitFor(() => {
        expect(screen.queryByRole('dialog', { name: 'Choose time' })).not.toBeInTheDocument();
      });
      vi.setSystemTime(new Date(2026, 8, 30, 20, 15));
      act(() => {
        document.dispatchEvent(new window.Event('visibilitychange'));
      });
      // The clock now says 20:15, and the page has been told to look, yet the picked time stands.
      expect(screen.getByRole('button', { name: 'Time, 18:00' })).toBeInTheDocument();
    } finally {
      // In finally, so that a failed check does not leave the fake Date to later tests;
      // restoreAllMocks does not undo fake timers.
      vi.useRealTimers();
    }
  });

  it('shows the time picker in 12-hour form when the preference says so', async () => {
    const { user } = setUp({ event: makeEvent({ eventAt: at1437 }), hour24Format: false });
    await user.click(screen.getByRole('button', { name: 'Time, 2:37 PM' }));
    const picker = await findPicker('Choose time');
    // The PM button exists only in the 12-hour form, so finding it proves which form was opened.
    expect(within(picker).getByRole('button', { name: 'PM' })).toBeInTheDocument();
  });
});

describe('carers working together', () => {
  // The address has capitals on purpose: the stamps and the role key below use it in lower case.
  // The uid is the one samWith names as creator, which is why asAnn changes the creator.
  const ann = { uid: 'account-1', email: 'Ann@Example.org', displayName: 'Ann' };
  // Recorded 5 * 60,000 ms, or five minutes, before the test runs, so it is recent beside a new
  // entry. The given fields come last and override these values.
  const bobs = (fields: Partial<Parameters<typeof makeEvent>[0]> = {}) =>
    makeEvent({
      uid: 'bobs',
      eventAt: new Date(Date.now() - 5 * 60_000),
      recordedBy: 'bob@example.org',
      recordedByName: 'Bob',
      ...fields,
    });

  /** The page signed in as Ann, with the events on the device and Cat's role given. */
  function asAnn(setup: Setup & { events?: Event[]; logOnly?: boolean } = {}) {
    const person = samWith();
    // Ann is not the creator here, so that her role counts.
    person.createdByUid = 'account-0';
    // Without logOnly the person keeps the roles that samWith gave, so the carer has full access.
    if (setup.logOnly === true) person.roles = { 'ann@example.org': 'log' };
    // The person stands after the spread, so it replaces one passed in setup.
    const world = setUp({ ...setup, person });
    // The account and the events are in place before the selected kind is updated, so a redraw
    // caused by that update sees all of them. Setting them inside act lets React finish before the
    // test goes on.
    act(() => {
      world.state.firebaseUser = ann;
      world.state.events = setup.events ?? [];
      world.state.updateSelectedInhalerType(setup.selected ?? 'reliever');
    });
    return world;
  }

  it('stamps a new entry with the carer, and an edit with its editor, keeping who recorded it', async () => {
    const { saveEvent, user } = asAnn();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(savedEvents(saveEvent)[0]).toMatchObject({
      recordedBy: 'ann@example.org',
      recordedByName: 'Ann',
      editedBy: null,
    });
    // Unmounts the first page, so that the lookups below meet only the second.
    cleanup();

    const edit = asAnn({ event: bobs() });
    expect(screen.getByText('by Bob')).toBeInTheDocument();
    expect(screen.getByText('(bob@example.org)')).toBeInTheDocument();
    await edit.user.click(screen.getByRole('button', { name: 'Save' }));
    // The last call is taken because the spy may still hold the save from the first half. An edit
    // adds its editor and leaves the original recorder in place.
    expect(savedEvents(edit.saveEvent).at(-1)).toMatchObject({
      uid: 'bobs',
      recordedBy: 'bob@example.org',
      recordedByName: 'Bob',
      editedBy: 'ann@example.org',
      editedByName: 'Ann',
    });
  });

  it('asks before saving a second dose another carer recorded; Cancel saves nothing', async () => {
    // The other carer's entry is a reliever, the kind about to be saved, and only minutes old,
    // which is what brings up the question.
    const { saveEvent, user } = asAnn({ events: [bobs({ number: 2 })] });
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // The count of minutes depends on the running clock, so the pattern accepts any number and
    // both "minute" and "minutes".
    const question = screen.getByRole('dialog', {
      name: /^Bob \(bob@example\.org\) recorded Reliever, 2 puffs, \d+ minutes? ago \(/,
    });
    expect(question).toHaveTextContent(/Save this one too\?/);
    await user.click(within(question).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    expect(saveEvent).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'Save' }));
    // The question has a Save button of its own, so the search is limited to that dialog.
    await user.click(
      within(screen.getByRole('dialog', { name: /^Bob \(bob@example\.org\) recorded/ })).getByRole(
        'button',
        {
          name: 'Save',
        },
      ),
    );
    expect(await screen.findByRole('dialog', { name: 'Saved' })).toBeInTheDocument();
    // One event after two attempts: the cancelled one left nothing behind.
    expect(savedEvents(saveEvent)).toHaveLength(1);
  });

  it('does not ask for an edit, and says when it could not check offline', async () => {
    vi.spyOn(Database, 'isOnline').mockReturnValue(false);
    // The other carer's recent entry is on the device as well; it would raise the question for a
    // new entry, so its absence shows that edits skip the check.
    const edit = asAnn({ event: makeEvent({ uid: 'mine' }), events: [bobs()] });
    await edit.user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('dialog', { name: 'Saved' })).not.toHaveTextContent(/could not check/i);
    expect(savedEvents(edit.saveEvent).map((e) => e.uid)).toEqual(['mine']);
    cleanup();

    // With nothing on the device to ask about, the save goes through and the dialog adds the
    // offline note.
    const added = asAnn({ events: [] });
    await added.user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('dialog', { name: 'Saved' })).toHaveTextContent(
      'Could not check for doses other carers recorded: this device is offline.',
    );
    cleanup();

    // What is on the device still asks, saying that it may not be all.
    asAnn({ events: [bobs()] });
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(
      screen.getByRole('dialog', { name: /^Bob \(bob@example\.org\) recorded/ }),
    ).toHaveTextContent(
      'This device is offline: doses other carers recorded since could not be checked.',
    );
  });

  it('shows a carer who may only log another’s entry without controls, and follows a new role', () => {
    // Both conditions are needed for the read-only view: the role is "log", and another carer
    // recorded the entry.
    const { state } = asAnn({ event: bobs({ notes: 'gave it at school' }), logOnly: true });
    const entry = screen.getByRole('region', { name: 'Entry' });
    expect(entry).toHaveTextContent('2 puffs');
    expect(entry).toHaveTextContent('gave it at school');
    expect(entry).toHaveTextContent('by Bob (bob@example.org)');
    expect(screen.queryByRole('button', { name: 'Save' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Delete' })).not.toBeInTheDocument();

    // The creator makes Ann a full carer: the open page offers the controls at once.
    const full = samWith();
    // The creator is still someone else, so the controls return because the new person has no
    // "log" role for this carer, not through ownership.
    full.createdByUid = 'account-0';
    act(() => {
      state.person = full;
      state.updateSelectedInhalerType('reliever');
    });
    expect(screen.getByRole('button', { name: 'Delete' })).toBeInTheDocument();
  });

  it('lets a carer who may only log change the entries they logged', () => {
    // What counts is recordedBy matching the signed-in carer's address in lower case; the role is
    // the same as in the test above.
    asAnn({ event: makeEvent({ uid: 'mine', recordedBy: 'ann@example.org' }), logOnly: true });
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Delete' })).toBeEnabled();
  });
});
