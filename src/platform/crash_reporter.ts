// Errors that React reports (render failures, caught or not, and recoverable hydration-style
// errors) are recorded here. In local mode they go to the server's `/api/crash`, which logs a
// short line; reporting must never itself fail the app, so every path swallows its own errors.

export type CrashSource = 'caught' | 'uncaught' | 'recoverable';

export interface CrashRecord {
  readonly name: string;
  readonly message: string;
  readonly source: CrashSource;
  readonly url: string;
  readonly stack: string;
  readonly componentStack: string;
}

export interface CrashReporterOptions {
  /** Where reports are posted; null keeps them in the debug output only. */
  readonly endpoint: string | null;
  readonly fetch?: typeof fetch;
  /** Most reports sent in one run: an error in a render loop must not flood the server. */
  readonly maxReports?: number;
}

const MAX_FIELD = 2000;
const DEFAULT_MAX_REPORTS = 20;

let options: CrashReporterOptions = { endpoint: null };
let sent = 0;
const seen = new Set<string>();

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value.slice(0, MAX_FIELD) : fallback;
}

/** A short, plain record of what was thrown (anything can be thrown, not only Errors). */
export function crashRecord(
  error: unknown,
  source: CrashSource,
  componentStack?: string | null,
): CrashRecord {
  const isError = error instanceof Error;
  let message: string;
  try {
    message = isError ? error.message : String(error);
  } catch {
    message = 'unprintable value';
  }
  return {
    name: isError ? text(error.name, 'Error') : typeof error,
    message: text(message),
    source,
    url: typeof location === 'undefined' ? '' : text(location.pathname),
    stack: isError ? text(error.stack) : '',
    componentStack: text(componentStack),
  };
}

export const CrashReporter = {
  init(next: CrashReporterOptions): void {
    options = next;
    sent = 0;
    seen.clear();
  },

  /** Records one error; returns at once and never throws. */
  record(error: unknown, source: CrashSource, componentStack?: string | null): void {
    try {
      const report = crashRecord(error, source, componentStack);
      console.error(`[${source}] ${report.name}: ${report.message}`);
      const key = `${report.name}|${report.message}|${report.componentStack}`;
      if (options.endpoint === null || seen.has(key)) return;
      if (sent >= (options.maxReports ?? DEFAULT_MAX_REPORTS)) return;
      seen.add(key);
      sent++;
      const post = options.fetch ?? ((input, init) => fetch(input, init));
      post(options.endpoint, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(report),
        // The page may be on its way out after a crash.
        keepalive: true,
      }).catch(() => {
        // Offline or server gone: the debug line above is all there is.
      });
    } catch {
      // A reporter that throws would turn one error into two.
    }
  },
};

interface ReactErrorInfo {
  readonly componentStack?: string | undefined;
}

/** The error hooks of a React root (`createRoot(element, reactErrorHooks)`). */
export const reactErrorHooks = {
  onCaughtError: (error: unknown, info: ReactErrorInfo): void => {
    CrashReporter.record(error, 'caught', info.componentStack);
  },
  onUncaughtError: (error: unknown, info: ReactErrorInfo): void => {
    CrashReporter.record(error, 'uncaught', info.componentStack);
  },
  onRecoverableError: (error: unknown, info: ReactErrorInfo): void => {
    CrashReporter.record(error, 'recoverable', info.componentStack);
  },
};
