// The drawer's "Export": with the storage permission granted, the selected person's diary goes to
// the share sheet as "InhalerData.csv". A refused permission, a file that cannot be written and a
// share sheet that cannot open are each told to the user; a sheet the user closes is not.
import { showErrorDialogText } from '../controls/error_dialog';
import type { NavigatorApi } from '../platform/navigator';
import { Permissions } from '../platform/permissions';
import type { ShareResult } from '../platform/share_sheet';
import type { StateContainerState } from '../state_container';
import { ExportError } from '../util/csv_export';
import { Util } from '../util/util';

export const PERMISSION_ERROR_TEXT =
  'You need to grant permission for storage before you can export the data. Please try again if you have done so.';

export function _showPermissionErrorDialog(navigator: NavigatorApi): Promise<unknown> {
  return showErrorDialogText(navigator, PERMISSION_ERROR_TEXT);
}

/** The first cause of a chain of errors, where the technical reason is. */
function rootCause(error: unknown): unknown {
  let e = error;
  while (e instanceof Error && e.cause !== undefined) e = e.cause;
  return e;
}

/** What the user is told when the export fails after the permission was granted. */
export function exportFailureText(error: unknown): string {
  const step = error instanceof ExportError ? error.step : null;
  const what =
    step === 'share'
      ? 'The share sheet could not be opened, so the diary was not shared.'
      : step === 'write'
        ? 'The export file could not be written, so nothing was shared.'
        : 'The export could not be started, so nothing was shared.';
  return `${what} Please try again.\n\nReason: ${String(rootCause(error))}`;
}

/**
 * Resolves with how the file left, or null when nothing was exported (no permission, nobody
 * selected, or a failure the user has been shown).
 */
export async function exportCsv(
  state: StateContainerState,
  navigator: NavigatorApi,
): Promise<ShareResult | null> {
  try {
    const storage = Permissions.storage;
    if ((await storage.status()) !== 'granted') {
      // Whatever the answer, this export stops: the user chooses "Export" again once granted.
      await storage.request().catch((e: unknown) => {
        console.debug(`storage permission request failed: ${String(e)}`);
      });
      void _showPermissionErrorDialog(navigator);
      return null;
    }
    const person = state.person;
    if (person === null) return null;
    return await Util.exportCsv(person.name ?? '', state.events, state.medicationSelections);
  } catch (e) {
    console.debug(`export failed: ${String(e)}`);
    void showErrorDialogText(navigator, exportFailureText(e));
    return null;
  }
}
