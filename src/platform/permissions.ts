// Platform permissions. Writing the export needs the storage permission on a phone; a web page
// writes into its own memory and hands the file over by share or download, so the browser's
// answer is always "granted". The other answers stay, for the callers' refusal paths.

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface Permission {
  status(): Promise<PermissionStatus>;
  /** Asks the user; resolves with the answer. */
  request(): Promise<PermissionStatus>;
}

const alwaysGranted: Permission = {
  status: () => Promise.resolve('granted'),
  request: () => Promise.resolve('granted'),
};

export const Permissions: { readonly storage: Permission } = {
  storage: alwaysGranted,
};
