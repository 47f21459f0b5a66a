/*
 * Tests the diary list on screen and, at the end, its month grouping as a plain function. The
 * screen tests go through setUp, which fills a real state container, renders History inside it and
 * hands the state back, so that a test can emit a new list or an error and watch the page follow.
 * What is drawn is read back as joined text through headers() and rows(). The grouping tests
 * compare object identity, because the list's saving of work depends on unchanged months staying
 * the same objects.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Database } from '../database';
import type { Event } from '../model/event';
import type { InhalerType } from '../model/inhaler_type';
import { MedicationSelections } from '../model/medication_selections';
import { Person } from '../model/person';
import { makeEvent } from '../test/records';
import { NavigatorProvider } from '../platform/navigator';
import { StoreError } from '../../store';
import { StateContainer, StateContainerState } from '../state_container';
import { lightTheme } from '../theme';
import { Util } from '../util/util';
import { groupByMonth, History } from './history';

function sam(selections: Partial<MedicationSelections> = {}): Person {
  return Person.create({
    createdByUid: 'account-1',
    name: 'Sam',
    uid: 'p1',
    defaultPuffs: 2,
    defaultPeakflow: 400,
    defaultInhaler: 'reliever',
    userEmails: ['carer@example.org'],
    selections: Object.assign(new MedicationSelections(), selections),
  });
}

interface Setup {
  events?: Event[];
  selected?: InhalerType;
  hour24Format?: boolean;
  person?: Person | null;
}

/**
 * Defaults apply to fields left out, so an explicit null person stays null. Leaving out events
 * means that no list has arrived yet, which is a different case from an empty list.
 */
function setUp({ events, selected = 'reliever', hour24Format = true, person = sam() }: Setup) {
  const state = new StateContainerState();
  // Made a no-op so that nothing it would start can disturb the fields assigned below.
  vi.spyOn(state, 'initState').mockImplementation(() => undefined);
  state.person = person;
  state.selectedInhalerType = selected;
  state.hour24Format = hour24Format;
  // An empty array is truthy and is emitted too, giving the "no usage" text instead of the
  // progress indicator. Emitting before render means the first drawing already has the list.
  if (events) state.liveEventsStream.emit(events);
  render(
    <ThemeProvider theme={lightTheme}>
      <StateContainer state={state}>
        <NavigatorProvider>
          <div style={{ height: 800 }}>
            <History />
          </div>
        </NavigatorProvider>
      </StateContainer>
    </ThemeProvider>,
  );
  return state;
}

let next = 0;
/**
 * The counter gives each event its own uid, which the list uses as the row key. The given fields
 * are spread last, so they win over the uid and date set here.
 */
function at(date: Date, fields: Partial<Event> = {}): Event {
  next++;
  return makeEvent({ uid: `e${next}`, eventAt: date, ...fields });
}

/**
 * textContent joins the header's three spans without spaces: "May 2024", "1 Times" and "2 Puffs"
 * read as "May 20241 Times2 Puffs". The query form gives an empty array when there are no
 * headings, where the get form would throw.
 */
const headers = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);
const rows = () =>
  within(screen.getByLabelText('History'))
    .getAllByRole('button')
    .map((b) => b.textContent);

// The spies sit on shared objects such as Util and Database, so they would carry over into the
// next test if not restored. The zero timeout inside act lets updates still pending be applied
// before the test ends.
afterEach(async () => {
  vi.restoreAllMocks();
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
});

describe('History', () => {
  it('shows progress until the first list arrives, then the list', () => {
    const state = setUp({});
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    act(() => {
      state.liveEventsStream.emit([at(new Date(2024, 4, 10, 9, 0))]);
    });
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(headers()).toEqual(['May 20241 Times2 Puffs']);
  });

  it('says why when the diary cannot be loaded, and retries on request', async () => {
    const state = setUp({});
    const reload = vi.spyOn(state, 'reloadEvents').mockImplementation(() => undefined);
    // The failure arrives while the stream has no value, which is the condition for the alert:
    // once a list is there, History shows that list even if an error is set.
    act(() => {
      state.eventsListenerFailed(new StoreError('internal', 'The server broke'));
    });
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'The diary could not be loaded.The server broke',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(reload).toHaveBeenCalledOnce();
  });

  it.each([
    {
      what: 'no events at all',
      events: [],
      selected: 'reliever',
      text: 'No Reliever usage recorded yet.',
    },
    {
      what: 'events of other kinds only',
      events: [at(new Date(2024, 4, 1), { inhalerType: 'preventer' })],
      selected: 'relievertwo',
      text: 'No Blue pump usage recorded yet.',
    },
  ] as const)('says so when there is $what', ({ events, selected, text }) => {
    // The spread turns the readonly tuple of the "as const" table into the mutable array Setup
    // asks for. The person's own name for the second reliever must appear in the text, hence "Blue
    // pump".
    setUp({ events: [...events], selected, person: sam({ relieverTwoName: 'Blue pump' }) });
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(headers()).toEqual([]);
  });

  it('groups by month, newest first, with no section for an empty month', () => {
    setUp({
      events: [
        at(new Date(2024, 4, 20, 8, 0), { number: 2 }),
        at(new Date(2024, 4, 3, 8, 0), { number: 1.6 }),
        at(new Date(2024, 2, 31, 23, 59), { number: 4 }),
        at(new Date(2024, 2, 1, 0, 0), { number: 1, inhalerType: 'preventer' }),
        at(new Date(2023, 11, 31, 12, 0), { number: 2.0 }),
      ],
    });
    // May adds 2 and 1.6 to 3.6 and rounds the sum to 4. The preventer entry of 1 March is
    // filtered out, so March counts one time, and January and February 2024 get no header.
    expect(headers()).toEqual([
      'May 20242 Times4 Puffs',
      'March 20241 Times4 Puffs',
      'December 20231 Times2 Puffs',
    ]);
    // Each row joins day, time and rounded number: "Fri 3", "08:00" and 1.6 shown as 2 give "Fri
    // 308:002".
    expect(rows()).toEqual(['Mon 2008:002', 'Fri 308:002', 'Sun 3123:594', 'Sun 3112:002']);
  });

  it('shows the rounded average for peak flow', () => {
    setUp({
      selected: 'peakflow',
      events: [
        at(new Date(2024, 4, 20), { number: 400, inhalerType: 'peakflow' }),
        at(new Date(2024, 4, 2), { number: 450, inhalerType: 'peakflow' }),
        at(new Date(2024, 3, 2), { number: 400.4, inhalerType: 'peakflow' }),
      ],
    });
    // May averages 400 and 450 to 425; April's single 400.4 rounds to 400.
    expect(headers()).toEqual(['May 20242 Times425 Average', 'April 20241 Times400 Average']);
  });

  it('marks the rows with notes', () => {
    setUp({
      events: [
        at(new Date(2024, 4, 20, 8, 0), { notes: 'after football' }),
        at(new Date(2024, 4, 19, 8, 0), { notes: '' }),
        at(new Date(2024, 4, 18, 8, 0), { notes: null }),
      ],
    });
    const buttons = within(screen.getByLabelText('History')).getAllByRole('button');
    // An empty string and null both count as no notes.
    expect(buttons.map((b) => within(b).queryByTitle('Has notes') !== null)).toEqual([
      true,
      false,
      false,
    ]);
  });

  it.each([
    { h24: false, times: ['1:05 PM', '0:15 AM'] },
    { h24: true, times: ['13:05', '00:15'] },
  ])('writes times in the chosen form (24-hour: $h24)', ({ h24, times }) => {
    setUp({
      hour24Format: h24,
      events: [at(new Date(2024, 4, 10, 13, 5)), at(new Date(2024, 4, 10, 0, 15))],
    });
    expect(rows()).toEqual(times.map((t) => `Fri 10${t}2`));
  });

  it('follows the stream: a deleted event leaves, a new one arrives', () => {
    const kept = at(new Date(2024, 4, 10, 8, 0));
    const deleted = at(new Date(2024, 4, 11, 8, 0));
    const state = setUp({ events: [deleted, kept] });
    expect(rows()).toHaveLength(2);
    act(() => {
      // An emitted list replaces the one before it. Because the new list lacks the deleted event,
      // May falls from two entries to one, while the kept event is the same object in both.
      state.liveEventsStream.emit([at(new Date(2024, 5, 1, 8, 0), { number: 3 }), kept]);
    });
    expect(headers()).toEqual(['June 20241 Times3 Puffs', 'May 20241 Times2 Puffs']);
  });

  it('opens a tapped event in the "Edit Event" screen', async () => {
    const user = userEvent.setup();
    setUp({ events: [at(new Date(2024, 4, 10, 8, 0), { notes: 'after football', number: 3 })] });
    await user.click(within(screen.getByLabelText('History')).getByRole('button'));
    expect(await screen.findByRole('heading', { name: 'Edit Event' })).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Notes' })).toHaveValue('after football');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // The screen leaves asynchronously after Back, so its absence has to be waited for.
    await waitFor(() => {
      expect(screen.queryByRole('heading', { name: 'Edit Event' })).not.toBeInTheDocument();
    });
  });

  it('closes the "Edit Event" screen after "OK" on the success dialog', async () => {
    const user = userEvent.setup();
    // Resolving without a value stands for a successful save and keeps the test off the real
    // database.
    vi.spyOn(Database, 'saveEvent').mockResolvedValue();
    setUp({ events: [at(new Date(2024, 4, 10, 8, 0))] });
    await user.click(within(screen.getByLabelText('History')).getByRole('button'));
    await user.click(await screen.findByRole('button', { name: 'Save' }));
    await user.click(
      within(screen.getByRole('dialog', { name: 'Saved' })).getByRole('button', { name: 'OK' }),
    );
    await waitFor(() => {
      expect(screen.queryByRole('heading', { name: 'Edit Event' })).not.toBeInTheDocument();
    });
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByLabelText('History')).toBeVisible();
  });

  it('renders only a window of a 10,000-event diary and groups it once per list', () => {
    const events: Event[] = [];
    const start = new Date(2024, 11, 31, 20, 0).getTime();
    // Steps of 7 hours spread the 10,000 entries over about eight years, newest first, so there
    // are many month sections as well as many rows.
    for (let i = 0; i < 10_000; i++) events.push(at(new Date(start - i * 7 * 60 * 60 * 1000)));
    // The spy still calls the real function. It has to be in place before setUp, or the first
    // grouping would go uncounted.
    const groupBy = vi.spyOn(Util, 'groupBy');
    const state = setUp({ events });

    // Rows are 56 pixels high in a wrapper of 800, so about 14 fit; the limit of 40 leaves room
    // for some drawn beyond the edges.
    expect(rows().length).toBeLessThan(40);
    expect(headers()[0]).toMatch(/^December 2024/);
    // A rebuild for another reason reuses the grouping.
    act(() => {
      state.updateSelectedInhalerType('reliever');
    });
    // The list and the kind are both unchanged, so the memoised sections are reused and the count
    // stays at one.
    expect(groupBy).toHaveBeenCalledTimes(1);
  });
});

describe('groupByMonth', () => {
  // Months count from zero, so 5 is June. Uids are given by hand here so that the expected groups
  // can be read by name.
  const at = (
    month: number,
    day: number,
    uid: string,
    inhalerType: InhalerType = 'reliever',
    number = 1,
  ) => makeEvent({ uid, eventAt: new Date(2024, month, day, 9), inhalerType, number });
  const diary = [
    at(5, 20, 'june-2'),
    at(5, 3, 'june-1'),
    at(5, 2, 'june-preventer', 'preventer'),
    at(4, 9, 'may-1'),
    at(3, 30, 'april-1'),
  ];

  it('groups one kind by month, newest first, and keeps the months a change leaves alone', () => {
    const first = groupByMonth(diary, 'reliever');
    expect(first.map((g) => [g.date.getMonth(), g.events.map((e) => e.uid)])).toEqual([
      [5, ['june-2', 'june-1']],
      [4, ['may-1']],
      [3, ['april-1']],
    ]);

    // A new June entry, and May's entry replaced by its edited version.
    const edited = at(4, 9, 'may-1', 'reliever', 4);
    // Unchanged entries are reused from diary as the same objects, since groups are compared by
    // identity; copies with equal fields would make each month look changed.
    const next = [at(5, 25, 'june-3'), diary[0], diary[1], diary[2], edited, diary[4]];
    const second = groupByMonth(next, 'reliever', first);
    expect(second.map((g) => g.events.map((e) => e.uid))).toEqual([
      ['june-3', 'june-2', 'june-1'],
      ['may-1'],
      ['april-1'],
    ]);
    // June has three events instead of two and May has a different object under the same uid, so
    // both are rebuilt. April holds the very same event, and its old group comes back.
    expect([second[0] === first[0], second[1] === first[1], second[2] === first[2]]).toEqual([
      false,
      false,
      true,
    ]);
    // The total is that of the edited entry, 4, not the 1 of the entry it replaced.
    expect(second[1]?.total).toBe(4);
  });
});
