/*
 * Follows the drawer's "Export" from the click to its outcome. The storage permission is checked
 * first; without it the app asks for it once, shows the "Error!" dialog and stops. With it, the
 * selected person's name, events and selections go to the export, and a failure there is explained
 * in the same dialog. The tests put spies on the permission object and on the export function,
 * then render the real drawer over a hand-filled state.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeEvent, makePerson } from '../test/records';
import { Permissions } from '../platform/permissions';
import { ExportError } from '../util/csv_export';
import { Util } from '../util/util';
import { createMemoryBackend } from '../platform/backends';
import { NavigatorProvider } from '../platform/navigator';
import { Services } from '../platform/services';
import { StateContainer, StateContainerState } from '../state_container';
import { lightTheme } from '../theme';
import { MainDrawer } from './main_drawer';

// The spies sit on objects shared by the whole module, so they are taken off after each test; a
// stub left behind would decide the next test's permission or export.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

/** The open drawer over an app state with, or without, a selected person and held events. */
async function shell(withPerson: boolean) {
  Services.init(await createMemoryBackend());
  const state = new StateContainerState();
  // With initState doing nothing, the state holds just the person and events set by hand below.
  vi.spyOn(state, 'initState').mockImplementation(() => undefined);
  if (withPerson) {
    state.person = makePerson({
      createdByUid: 'account-1',
      name: 'Ada',
      uid: 'p1',
      userEmails: ['carer1@example.org'],
      selections: { relieverTwoName: 'School inhaler' },
    });
    // The second event is marked as not live on purpose: a test below checks that it is handed
    // over along with the live one.
    state.events = [
      makeEvent({ uid: 'a', eventAt: new Date(2024, 5, 2) }),
      makeEvent({ uid: 'b', eventAt: new Date(2024, 5, 1), live: false }),
    ];
  }
  render(
    <ThemeProvider theme={lightTheme}>
      <StateContainer state={state}>
        <NavigatorProvider>
          <MainDrawer open onClose={() => undefined} />
        </NavigatorProvider>
      </StateContainer>
    </ThemeProvider>,
  );
  return { state };
}

/**
 * findByRole retries until the entry appears, so a test need not know when the drawer has finished
 * rendering.
 */
const exportEntry = () => screen.findByRole('button', { name: 'Export' });

describe('the drawer\u2019s "Export"', () => {
  it('without the storage permission asks for it, shows the "Error!" dialog and exports nothing', async () => {
    const status = vi.spyOn(Permissions.storage, 'status').mockResolvedValue('denied');
    // The request is answered with 'granted', the case in which carrying on would be tempting; the
    // test shows that this export stops even then.
    const request = vi.spyOn(Permissions.storage, 'request').mockResolvedValue('granted');
    const exportCsv = vi.spyOn(Util, 'exportCsv');
    await shell(true);
    await userEvent.click(await exportEntry());

    const dialog = await screen.findByRole('dialog', { name: 'Error!' });
    expect(dialog).toHaveTextContent(
      'You need to grant permission for storage before you can export the data. Please try again if you have done so.',
    );
    // One check and one request: after the answer the permission is not read a second time.
    expect([status.mock.calls.length, request.mock.calls.length]).toEqual([1, 1]);
    // Granted in the request or not, this export stops; the user chooses "Export" again.
    expect(exportCsv).not.toHaveBeenCalled();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Close']);

    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog', { name: 'Error!' })).toBeNull();
    });
    // Closing the dialog must leave the drawer open behind it, which the presence of another of
    // its entries shows.
    expect(screen.getByRole('button', { name: 'LogOut' })).toBeInTheDocument();
  });

  it('a request for the permission that fails still shows the dialog', async () => {
    vi.spyOn(Permissions.storage, 'status').mockResolvedValue('permanentlyDenied');
    // The rejected request must not end the flow early: the user still has to learn why nothing
    // was exported.
    vi.spyOn(Permissions.storage, 'request').mockRejectedValue(new Error('no prompt'));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await shell(true);
    await userEvent.click(await exportEntry());
    expect(await screen.findByRole('dialog', { name: 'Error!' })).toHaveTextContent(
      'grant permission for storage',
    );
  });

  it('hands the selected person\u2019s name, held events and selections to the export', async () => {
    // The export is replaced by a stub that succeeds, so no file is made and only the arguments it
    // receives are examined.
    const exportCsv = vi.spyOn(Util, 'exportCsv').mockResolvedValue('downloaded');
    const app = await shell(true);
    await userEvent.click(await exportEntry());
    await waitFor(() => {
      expect(exportCsv).toHaveBeenCalledTimes(1);
    });
    const [name, events, selections] = exportCsv.mock.calls[0] ?? [];
    expect(name).toBe('Ada');
    // The whole held list, deleted events included: the export leaves those out itself.
    expect(events.map((e) => e.uid)).toEqual(['a', 'b']);
    expect(events).toEqual(app.state.events);
    // The person's own name for a kind has to travel with the selections, not the kind's default
    // name.
    expect(selections?.relieverTwoName).toBe('School inhaler');
    expect(screen.queryByRole('dialog', { name: 'Error!' })).toBeNull();
  });

  it('does nothing while no person is selected', async () => {
    const exportCsv = vi.spyOn(Util, 'exportCsv');
    const status = vi.spyOn(Permissions.storage, 'status');
    await shell(false);
    await userEvent.click(await exportEntry());
    // Waiting for the permission check proves that the click was handled. Without it the absence
    // of an export could be asserted before the handler had run.
    await waitFor(() => {
      expect(status).toHaveBeenCalled();
    });
    expect(exportCsv).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog', { name: 'Error!' })).toBeNull();
  });

  // Each row gives the error, the sentence chosen by its kind ('write' or 'share') and the reason
  // shown. The reason comes from the innermost cause: in the second row 'opening failed' is passed
  // over for the NotAllowedError inside it.
  it.each([
    [
      new ExportError('write', { cause: new Error('QuotaExceededError') }),
      'The export file could not be written, so nothing was shared. Please try again.',
      'Reason: Error: QuotaExceededError',
    ],
    [
      new ExportError('share', {
        cause: new Error('opening failed', {
          cause: new DOMException('Must be handling a user gesture', 'NotAllowedError'),
        }),
      }),
      'The share sheet could not be opened, so the diary was not shared. Please try again.',
      'Reason: NotAllowedError: Must be handling a user gesture',
    ],
  ])('a failure is told in the "Error!" dialog: %s', async (error, what, reason) => {
    vi.spyOn(Util, 'exportCsv').mockRejectedValue(error);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await shell(true);
    await userEvent.click(await exportEntry());
    const dialog = await screen.findByRole('dialog', { name: 'Error!' });
    // The explanation and the reason are checked separately, but both must stand in the same
    // dialog.
    expect(dialog).toHaveTextContent(what);
    expect(dialog).toHaveTextContent(reason);
  });
});
