/*
 * Renders the settings page around a real app state and checks that a flip reaches three places:
 * the word in the row, the field of the state, and the stored copy. Three of the preferences are
 * stored in `localStorage`, while the ads choice goes to the account record through
 * `Database.updateUser`, which is stubbed wherever a test flips or tries to flip it. The tests
 * share `renderSettings` to build the page and `row` to find a switch with its word.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Database } from '../database';
import { User } from '../model/user';
import { StateContainer, StateContainerState } from '../state_container';
import { SettingsView } from './settings';

// Flips leave entries in `localStorage`, and the spies on `Database` sit on an object shared by
// the tests, so both are undone before the next one starts.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Hands back the state behind the page, so a test can read what a flip changed. With `signedIn`
 * false no user is set, which is the case that disables the ads switch.
 */
function renderSettings({ signedIn = true } = {}) {
  const state = new StateContainerState();
  // Start-up is replaced by a function that does nothing, so the page shows the state's own
  // defaults and the user set below.
  vi.spyOn(state, 'initState').mockImplementation(() => undefined);
  if (signedIn) {
    // Both ads flags start false, so a later true in either can only come from the flip.
    state.user = new User({
      defaultPersonUid: 'p1',
      displayName: 'Carer',
      email: 'carer@example.org',
      uid: 'account-1',
      homepage: 'NavigationPage.record',
      personalisedAds: false,
      personalisedAdsAsked: false,
    });
  }
  render(
    <StateContainer state={state}>
      <SettingsView />
    </StateContainer>,
  );
  return state;
}

/** The switch of a row and the word beside it. */
function row(title: string) {
  const control = screen.getByRole('switch', { name: title });
  // The search for a word is limited to the row's list item. A plain string must match an
  // element's whole text, so "Dark" does not also hit the hidden "On: Dark. Off: Light.".
  const item = control.closest('li');
  if (!item) throw new Error(`no row ${title}`);
  return { control, item: within(item) };
}

describe('SettingsView', () => {
  it('shows the defaults: "Light", "Times" with its switch on, "No", "24 Hour"', () => {
    renderSettings();
    expect(screen.getAllByRole('switch')).toHaveLength(4);
    // The boolean is the position of the switch, not the stored value: Statistics Mode is on while
    // `puffsViewMode` is false.
    const expected = [
      ['Theme', false, 'Light'],
      ['Statistics Mode', true, 'Times'],
      ['Personalised Ads', false, 'No'],
      ['Time Format', true, '24 Hour'],
    ] as const;
    for (const [title, on, word] of expected) {
      const { control, item } = row(title);
      if (on) expect(control).toBeChecked();
      else expect(control).not.toBeChecked();
      expect(item.getByText(word)).toBeInTheDocument();
    }
  });

  // The fourth column is the stored value after one flip. Statistics Mode starts on, so the click
  // reports false and the page stores its inverse, true; Time Format goes from true to false.
  it.each([
    ['Theme', 'Dark', (s: StateContainerState) => s.isDark, true, 'isDark'],
    [
      'Statistics Mode',
      'Puffs',
      (s: StateContainerState) => s.puffsViewMode,
      true,
      'puffsViewMode',
    ],
    ['Time Format', 'AM/PM', (s: StateContainerState) => s.hour24Format, false, 'hour24Format'],
  ])(
    'flipping "%s" shows "%s" and stores the preference',
    async (title, word, read, value, key) => {
      const state = renderSettings();
      await userEvent.click(row(title).control);
      expect(await row(title).item.findByText(word)).toBeInTheDocument();
      expect(read(state)).toBe(value);
      // `localStorage` holds strings, so the boolean is compared as "true" or "false".
      expect(localStorage.getItem(`airtally.pref.${key}`)).toBe(String(value));
    },
  );

  it('"Personalised Ads" writes the account record with the choice and that it was asked', async () => {
    const updateUser = vi.spyOn(Database, 'updateUser').mockResolvedValue(undefined);
    const state = renderSettings();
    await userEvent.click(row('Personalised Ads').control);
    expect(await row('Personalised Ads').item.findByText('Yes')).toBeInTheDocument();
    // Started without waiting, once the gateway's code is there.
    await vi.waitFor(() => {
      expect(updateUser).toHaveBeenCalledTimes(1);
    });
    // The first argument of the first call is the record to be written; it must still carry the
    // untouched fields, such as the default person, beside the two changed ones.
    expect(updateUser.mock.calls[0]?.[0]).toMatchObject({
      defaultPersonUid: 'p1',
      personalisedAds: true,
      personalisedAdsAsked: true,
      uid: 'account-1',
    });
    expect(state.user?.personalisedAds).toBe(true);
  });

  it.each([
    ['Theme', 'Light', 'Dark'],
    ['Statistics Mode', 'Times', 'Puffs'],
    ['Personalised Ads', 'No', 'Yes'],
    ['Time Format', '24 Hour', 'AM/PM'],
  ])('tapping the title or the word of "%s" flips it like its switch', async (title, off, on) => {
    vi.spyOn(Database, 'updateUser').mockResolvedValue(undefined);
    renderSettings();
    // A function, so that each call reads the switch as it stands now. The result is compared with
    // the starting position because two of the rows start on and two start off.
    const checked = () => (row(title).control as HTMLInputElement).checked;
    const before = checked();
    await userEvent.click(screen.getByText(title));
    expect(await row(title).item.findByText(on)).toBeInTheDocument();
    expect(checked()).toBe(!before);
    await userEvent.click(row(title).item.getByText(on));
    expect(await row(title).item.findByText(off)).toBeInTheDocument();
    expect(checked()).toBe(before);
  });

  it('without an account record the ads row cannot be flipped, by its switch or its text', async () => {
    const updateUser = vi.spyOn(Database, 'updateUser').mockResolvedValue(undefined);
    renderSettings({ signedIn: false });
    // Title and word are labels of the switch, and clicking a label of a disabled input does not
    // activate it.
    await userEvent.click(screen.getByText('Personalised Ads'));
    await userEvent.click(row('Personalised Ads').item.getByText('No'));
    expect(row('Personalised Ads').control).toBeDisabled();
    expect(row('Personalised Ads').item.getByText('No')).toBeInTheDocument();
    expect(updateUser).not.toHaveBeenCalled();
  });
});
