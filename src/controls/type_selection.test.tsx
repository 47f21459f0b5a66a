/*
 * Exercises the medication chooser in both its settings: the column of kind buttons on its own,
 * and the app-bar button with the dialog it opens. The rendering tests build a StateContainerState
 * by hand, with or without a person, and pass it through renderWithState, so the components work
 * on real state and a real navigator. The dialog tests mostly start with openDialog, which presses
 * the app-bar button and hands back the dialog and the user for further steps. Dialog routes use
 * the browser history, which outlives a single test, hence the wait after each one.
 */
import type { ReactNode } from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InhalerType } from '../model/inhaler_type';
import { MedicationSelections } from '../model/medication_selections';
import { Person } from '../model/person';
import { NavigatorProvider } from '../platform/navigator';
import { StateContainer, StateContainerState } from '../state_container';
import { lightTheme } from '../theme';
import { capitaliseFirst, InhalerTypeButton } from './inhaler_type_button';
import { InhalerSelectionButton, TypeSelection } from './type_selection';

type SelectionFields = Partial<MedicationSelections>;

/**
 * Fields left out keep the defaults of a fresh MedicationSelections, and no two cases share an
 * object.
 */
function selectionsWith(fields: SelectionFields = {}): MedicationSelections {
  return Object.assign(new MedicationSelections(), fields);
}

/**
 * A test that needs two people passes another uid for the second, as both would otherwise be "p1".
 */
function personWith(fields: SelectionFields = {}, uid = 'p1'): Person {
  return Person.create({
    createdByUid: 'account-1',
    name: 'Sam',
    uid,
    defaultPuffs: 2,
    defaultPeakflow: 400,
    defaultInhaler: 'reliever',
    userEmails: ['carer@example.org'],
    selections: selectionsWith(fields),
  });
}

/** A state with a person selected (or none), without the start-up that would sign anyone in. */
function stateWith(person: Person | null, selected: InhalerType = 'reliever'): StateContainerState {
  const state = new StateContainerState();
  // Stubbed before the state is handed to a render; the restore after each test takes the stub off
  // again.
  vi.spyOn(state, 'initState').mockImplementation(() => undefined);
  state.person = person;
  state.selectedInhalerType = selected;
  return state;
}

/**
 * The navigator is innermost, so the dialogs it renders still find the theme and the state above
 * them.
 */
function renderWithState(state: StateContainerState, ui: ReactNode) {
  return render(
    <ThemeProvider theme={lightTheme}>
      <StateContainer state={state}>
        <NavigatorProvider>{ui}</NavigatorProvider>
      </StateContainer>
    </ThemeProvider>,
  );
}

/** The app bar as the shell builds it: the button follows the state's selected kind. */
function AppBarButton() {
  const state = StateContainer.of();
  return (
    <header>
      <InhalerSelectionButton inhalerType={state.selectedInhalerType} />
    </header>
  );
}

/**
 * The header element supplies the banner role, which tells this button apart from those in the
 * dialog.
 */
function appBarButton(): HTMLElement {
  // An open dialog hides the page from assistive technology, so look past that.
  return within(screen.getByRole('banner', { hidden: true })).getByRole('button', {
    hidden: true,
  });
}

/**
 * The person and the selected kind have to be set on the state beforehand, since the press follows
 * the render at once.
 */
async function openDialog(state: StateContainerState) {
  const user = userEvent.setup();
  renderWithState(state, <AppBarButton />);
  await user.click(appBarButton());
  return { user, dialog: screen.getByRole('dialog', { name: 'Choose medication' }) };
}

/**
 * Texts come in page order, so comparing them with a list checks the order of the kinds as well as
 * their presence.
 */
function labels(container: HTMLElement): string[] {
  return within(container)
    .getAllByRole('button')
    .map((b) => b.textContent);
}

function picture(button: HTMLElement): HTMLImageElement {
  const img = button.querySelector('img');
  if (img === null) throw new Error('button without a picture');
  return img;
}

afterEach(async () => {
  // Some spies sit on Element.prototype and would carry over into later tests if left in place.
  vi.restoreAllMocks();
  // Closing a route steps the history back; let that settle before the next test's navigator.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
});

describe('the kinds offered by the app-bar dialog', () => {
  // A second kind appears right after the first of its sort and only when its flag is on. Third
  // and fourth flags add no button, and no person gives the same four kinds as a person without
  // extras.
  it.each<{ what: string; person: Person | null; offered: string[] }>([
    {
      what: 'no person selected',
      person: null,
      offered: ['Preventer', 'Reliever', 'Nebuliser', 'Peak flow'],
    },
    {
      what: 'a person with no extra kinds',
      person: personWith(),
      offered: ['Preventer', 'Reliever', 'Nebuliser', 'Peak flow'],
    },
    {
      what: 'second reliever and nebuliser on',
      person: personWith({ relieverTwo: true, nebuliserTwo: true }),
      offered: ['Preventer', 'Reliever', 'Reliever B', 'Nebuliser', 'Nebuliser B', 'Peak flow'],
    },
    {
      what: 'every second kind on',
      person: personWith({ preventerTwo: true, relieverTwo: true, nebuliserTwo: true }),
      offered: [
        'Preventer',
        'Preventer B',
        'Reliever',
        'Reliever B',
        'Nebuliser',
        'Nebuliser B',
        'Peak flow',
      ],
    },
    {
      what: 'only third and fourth kinds on',
      person: personWith({
        relieverThree: true,
        relieverFour: true,
        preventerThree: true,
        preventerFour: true,
        nebuliserThree: true,
        nebuliserFour: true,
      }),
      offered: ['Preventer', 'Reliever', 'Nebuliser', 'Peak flow'],
    },
  ])('$what', async ({ person, offered }) => {
    const { dialog } = await openDialog(stateWith(person));
    expect(labels(dialog)).toEqual(offered);
  });
});

describe('labels', () => {
  it('names a second kind by the person, capitalised on a kind button only', async () => {
    const state = stateWith(personWith({ relieverTwo: true, relieverTwoName: 'blue pump' }));
    state.selectedInhalerType = 'relievertwo';
    const { dialog } = await openDialog(state);

    // Anchored at both ends, because a plain string would also match as part of a longer label.
    // The app bar keeps the lower-case "b" as the carers typed it.
    expect(appBarButton()).toHaveTextContent(/^blue pump$/);
    expect(within(dialog).getByRole('button', { name: 'Blue pump' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  it('shows the default name until the carers give another', async () => {
    const { dialog } = await openDialog(
      stateWith(personWith({ relieverTwo: true }), 'relievertwo'),
    );
    expect(appBarButton()).toHaveTextContent(/^Reliever B$/);
    expect(within(dialog).getByRole('button', { name: 'Reliever B' })).toBeInTheDocument();
  });

  // Two sources meet here: the selections passed in decide which kinds are listed, while the
  // person in the state supplies their names. The edited person's own name for the second reliever
  // must therefore not appear, even though the selected person has that kind switched off.
  it('takes the names from the selected person when listing another person’s kinds', () => {
    const selected = personWith({ relieverTwoName: 'blue pump', nebuliserTwoName: 'mask' });
    const edited = personWith(
      { relieverTwo: true, relieverTwoName: 'ventolin', nebuliserTwo: true },
      'p2',
    );
    renderWithState(
      stateWith(selected),
      <TypeSelection
        selectedType="reliever"
        onSelected={vi.fn()}
        selections={MedicationSelections.fromPerson(edited)}
      />,
    );

    expect(labels(document.body)).toEqual([
      'Preventer',
      'Reliever',
      'Blue pump',
      'Nebuliser',
      'Mask',
      'Peak flow',
    ]);
  });

  // With no person there is nobody to take a name from, so the label is "Preventer - 2" and not
  // the default "Preventer B".
  it('labels second kinds "Kind - 2" when no person is selected', () => {
    renderWithState(
      stateWith(null),
      <TypeSelection
        selectedType={null}
        onSelected={vi.fn()}
        selections={selectionsWith({ preventerTwo: true })}
      />,
    );
    expect(labels(document.body)).toEqual([
      'Preventer',
      'Preventer - 2',
      'Reliever',
      'Nebuliser',
      'Peak flow',
    ]);
  });

  // The last letter pair lies outside the basic plane and takes two code units, so capitalising
  // has to work on the whole character; upper-casing the first unit alone would change nothing.
  // Digits and emoji have no capital and stay as they are.
  it.each([
    ['blue pump', 'Blue pump'],
    ['Blue pump', 'Blue pump'],
    ['émile', 'Émile'],
    ['2nd pump', '2nd pump'],
    ['😀 pump', '😀 pump'],
    ['𐐨x', '𐐀x'],
    ['', ''],
  ])('capitalises %j as %j', (label, shown) => {
    expect(capitaliseFirst(label)).toBe(shown);
  });
});

describe('the selection column', () => {
  it('fills the selected kind, tags its picture, and reports every press', async () => {
    const user = userEvent.setup();
    const onSelected = vi.fn<(t: InhalerType) => void>();
    renderWithState(
      stateWith(personWith({ relieverTwo: true })),
      <TypeSelection
        selectedType="relievertwo"
        onSelected={onSelected}
        selections={selectionsWith({ relieverTwo: true })}
      />,
    );

    const buttons = screen.getAllByRole('button');
    // A set drops duplicates, so its size equals the number of buttons only if every picture has a
    // tag of its own.
    const tags = new Set<string>();
    for (const b of buttons) {
      const selected = b.textContent === 'Reliever B';
      expect(b).toHaveAttribute('aria-pressed', String(selected));
      expect(b).toHaveStyle({ backgroundColor: selected ? '#0277BD' : '#757575' });
      expect(picture(b)).toHaveStyle({ width: '30px', height: '30px' });
      tags.add(picture(b).style.viewTransitionName);
    }
    expect(
      picture(screen.getByRole('button', { name: 'Reliever B' })).style.viewTransitionName,
    ).toBe('selectedInhalerTag');
    // Shared-element names must be unique on a page, or the browser skips the whole transition.
    expect(tags.size).toBe(buttons.length);
    // Five buttons are shown, the four standard kinds and the second reliever; all but the
    // selected one make 4.
    expect([...tags].filter((t) => t.startsWith('notSelectedInhalerTag'))).toHaveLength(4);

    // Pressing the kind that is already selected is reported too; the column does not swallow it.
    await user.click(screen.getByRole('button', { name: 'Reliever B' }));
    await user.click(screen.getByRole('button', { name: 'Peak flow' }));
    expect(onSelected.mock.calls).toEqual([['relievertwo'], ['peakflow']]);
  });

  // A null selection must not count as a match for any kind, yet the press still reports the
  // button's own.
  it('a button with no kind selected is drawn unselected and still works', async () => {
    const user = userEvent.setup();
    const onPressed = vi.fn<(t: InhalerType) => void>();
    renderWithState(
      stateWith(null),
      <InhalerTypeButton selectedType={null} onPressed={onPressed} inhalerType="nebuliser" />,
    );
    const button = screen.getByRole('button', { name: 'Nebuliser' });
    expect(button).toHaveAttribute('aria-pressed', 'false');
    await user.click(button);
    expect(onPressed).toHaveBeenCalledWith('nebuliser');
  });

  it('fades a label out only when it does not fit', () => {
    // Widths are worked out from the text at 12 px a character. The long label has 30 characters,
    // so it needs 360 px but gets 160 and overflows; "Peak flow" has 9 and needs 108, which fits.
    // Both getters are replaced before the render, so labels measured while mounting already see
    // these numbers.
    vi.spyOn(Element.prototype, 'scrollWidth', 'get').mockImplementation(function (this: Element) {
      return this.textContent.length * 12;
    });
    // A regular function, as an arrow function would not receive the element as "this".
    vi.spyOn(Element.prototype, 'clientWidth', 'get').mockImplementation(function (this: Element) {
      return Math.min(this.textContent.length * 12, 160);
    });
    renderWithState(
      stateWith(
        personWith({ relieverTwo: true, relieverTwoName: 'the blue one from the pharmacy' }),
      ),
      <TypeSelection
        selectedType={null}
        onSelected={vi.fn()}
        selections={selectionsWith({ relieverTwo: true })}
      />,
    );

    const long = screen.getByText('The blue one from the pharmacy');
    const short = screen.getByText('Peak flow');
    expect(long).toHaveAttribute('data-overflowing', 'true');
    expect(getComputedStyle(long).maskImage).toContain('linear-gradient');
    expect(short).not.toHaveAttribute('data-overflowing');
    expect(getComputedStyle(short).maskImage).toBe('none');
  });
});

describe('the app-bar button', () => {
  it('shows the kind with its picture tagged, and leaves the dialog untagged', async () => {
    const { dialog } = await openDialog(stateWith(personWith(), 'peakflow'));

    expect(appBarButton()).toHaveTextContent(/^Peak flow$/);
    expect(picture(appBarButton())).toHaveAttribute('src', '/assets/peakflow.svg');
    expect(picture(appBarButton())).toHaveStyle({ width: '18px', height: '18px' });
    expect(picture(appBarButton()).style.viewTransitionName).toBe('selectedInhalerTag');
    // The app-bar picture stays on the page behind the dialog, so tagging the selected kind here
    // as well would put the same name on two elements.
    for (const b of within(dialog).getAllByRole('button')) {
      expect(picture(b).style.viewTransitionName).toBe('');
    }
  });

  it.each<{ from: InhalerType; choose: string; to: InhalerType }>([
    { from: 'reliever', choose: 'Preventer', to: 'preventer' },
    { from: 'reliever', choose: 'Reliever', to: 'reliever' },
    { from: 'relievertwo', choose: 'Peak flow', to: 'peakflow' },
  ])(
    'choosing $choose while $from is selected selects it and closes the dialog',
    async ({ from, choose, to }) => {
      const state = stateWith(personWith({ relieverTwo: true }), from);
      // The spy only records and lets the real method run, so the state and the app bar do change.
      const update = vi.spyOn(state, 'updateSelectedInhalerType');
      const { user, dialog } = await openDialog(state);
      // Finding a single pressed button also proves that no second one is pressed, as the query
      // throws on several matches.
      expect(within(dialog).getByRole('button', { pressed: true })).toHaveTextContent(
        from === 'relievertwo' ? 'Reliever B' : 'Reliever',
      );

      // A name given as a string must match in full, so "Reliever" does not find "Reliever B" as
      // well.
      await user.click(within(dialog).getByRole('button', { name: choose }));

      // Exactly one call, even when the chosen kind was the selected one already.
      expect(update.mock.calls).toEqual([[to]]);
      expect(state.selectedInhalerType).toBe(to);
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      expect(picture(appBarButton())).toHaveAttribute(
        'src',
        to === 'preventer'
          ? '/assets/brown_inhaler.svg'
          : to === 'peakflow'
            ? '/assets/peakflow.svg'
            : '/assets/blue_inhaler.svg',
      );
    },
  );

  it.each([
    {
      how: 'Escape',
      close: async (user: ReturnType<typeof userEvent.setup>) => {
        await user.keyboard('{Escape}');
      },
    },
    {
      how: 'a tap beside it',
      close: () => {
        // The backdrop is looked up by its library class, and a missing one fails here with a
        // clear message.
        const backdrop = document.querySelector('.MuiBackdrop-root');
        if (backdrop === null) throw new Error('no backdrop');
        fireEvent.click(backdrop);
      },
    },
    {
      how: 'the back action',
      close: () => {
        act(() => {
          window.history.back();
        });
      },
    },
  ])('closing the dialog by $how changes nothing', async ({ close }) => {
    const state = stateWith(personWith(), 'nebuliser');
    const update = vi.spyOn(state, 'updateSelectedInhalerType');
    const { user } = await openDialog(state);
    // Taken after the dialog has opened, so that only changes made by closing it would show.
    const version = state.getVersion();

    await close(user);

    // Going back in the history takes effect later, not within the call, so the dialog's removal
    // has to be waited for.
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    expect(update).not.toHaveBeenCalled();
    expect(state.selectedInhalerType).toBe('nebuliser');
    expect(state.getVersion()).toBe(version);
    expect(appBarButton()).toHaveTextContent(/^Nebuliser$/);
  });

  // The button is rendered for one person and pressed for another, which shows that the kinds are
  // read at the press and not kept from the first render. That is why this test does not use
  // openDialog.
  it('offers the kinds of the person selected when it is pressed', async () => {
    const state = stateWith(personWith());
    const user = userEvent.setup();
    renderWithState(state, <AppBarButton />);
    // Both changes sit in one act, so React has finished redrawing before the press.
    act(() => {
      state.person = personWith({ preventerTwo: true }, 'p2');
      state.updateSelectedInhalerType('preventertwo');
    });

    await user.click(appBarButton());
    const dialog = screen.getByRole('dialog', { name: 'Choose medication' });
    expect(labels(dialog)).toEqual([
      'Preventer',
      'Preventer B',
      'Reliever',
      'Nebuliser',
      'Peak flow',
    ]);
    expect(within(dialog).getByRole('button', { pressed: true })).toHaveTextContent('Preventer B');
  });
});
