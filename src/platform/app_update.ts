// Keeping the installed app current. The service worker is asked for a new version when the app
// comes back to the foreground, at least every hour, and at once when the server says this
// version is too old (or a newer one is out). A new version takes over by itself unless an entry
// is being edited; then the carer is asked, and the entry being typed is kept across the reload.

/** How often an open app looks for a new version. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

const DRAFT_PREFIX = 'airtally.draft.';

interface UpdateRegistration {
  update(): Promise<unknown>;
}

type DraftSource = () => unknown;

let registration: UpdateRegistration | null = null;
let ready = false;
let checkTimer: ReturnType<typeof setInterval> | null = null;
const drafts = new Map<string, DraftSource>();
const subscribers = new Set<() => void>();

function notify(): void {
  for (const s of [...subscribers]) s();
}

function sessionStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

function onVisible(): void {
  if (document.visibilityState === 'visible') AppUpdate.check();
}

export const AppUpdate = {
  /** The service worker's registration, once it is known: checks start from here. */
  registered(r: UpdateRegistration): void {
    registration = r;
    if (checkTimer === null) {
      checkTimer = setInterval(() => {
        AppUpdate.check();
      }, UPDATE_CHECK_MS);
      document.addEventListener('visibilitychange', onVisible);
    }
  },

  /** Asks the service worker to look for a new version now. */
  check(): void {
    registration?.update().catch((e: unknown) => {
      console.debug(`no update check: ${String(e)}`);
    });
  },

  /** The new version has taken over the service worker: this page runs the old one. */
  newVersionReady(
    reload: () => void = () => {
      window.location.reload();
    },
  ): void {
    // Told more than once of the same version: the carer has been asked already.
    if (ready) return;
    if (AppUpdate.editing()) {
      ready = true;
      notify();
      return;
    }
    reload();
  },

  get isReady(): boolean {
    return ready;
  },

  /** Whether any entry is being edited (a draft source answers something). */
  editing(): boolean {
    for (const source of drafts.values()) if (source() != null) return true;
    return false;
  },

  /**
   * Registers what is being typed under `key`: `source` answers the draft (JSON-able), or null
   * while there is nothing to keep. Answers the unregistration.
   */
  keepDraft(key: string, source: DraftSource): () => void {
    drafts.set(key, source);
    return () => {
      if (drafts.get(key) === source) drafts.delete(key);
    };
  },

  /** The draft kept under `key` by the last reload, taken (it is not handed out twice). */
  takeDraft(key: string): unknown {
    const storage = sessionStore();
    const text = storage?.getItem(DRAFT_PREFIX + key);
    if (text == null) return null;
    storage?.removeItem(DRAFT_PREFIX + key);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  },

  /** Keeps every draft for the next page, then loads the new version. */
  reload(
    reload: () => void = () => {
      window.location.reload();
    },
  ): void {
    const storage = sessionStore();
    for (const [key, source] of drafts) {
      const draft = source();
      if (draft == null) continue;
      try {
        storage?.setItem(DRAFT_PREFIX + key, JSON.stringify(draft));
      } catch {
        // Storage full or blocked: the draft goes with the old page.
      }
    }
    reload();
  },

  subscribe: (onChange: () => void): (() => void) => {
    subscribers.add(onChange);
    return () => {
      subscribers.delete(onChange);
    };
  },
};
