// The application's temporary directory. A web page has no file system of its own that it could
// hand to the share sheet, so these files live in the page's memory until it closes; writing to a
// path replaces whatever was there.

export interface Directory {
  readonly path: string;
}

export class FileNotFoundError extends Error {
  constructor(path: string) {
    super(`No file at ${path}`);
    this.name = 'FileNotFoundError';
  }
}

export interface FileStore {
  temporaryDirectory(): Promise<Directory>;
  /** Stores `text` encoded as UTF-8 at `path`, replacing any earlier content; resolves once kept. */
  writeAsString(path: string, text: string): Promise<void>;
  /** The stored bytes; throws `FileNotFoundError` when nothing was written there. */
  read(path: string): Blob;
}

export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, Blob>();

  temporaryDirectory(): Promise<Directory> {
    return Promise.resolve({ path: '/tmp' });
  }

  writeAsString(path: string, text: string): Promise<void> {
    // A Blob encodes its string parts as UTF-8.
    this.files.set(path, new Blob([text]));
    return Promise.resolve();
  }

  read(path: string): Blob {
    const blob = this.files.get(path);
    if (blob === undefined) throw new FileNotFoundError(path);
    return blob;
  }
}

/** The page's own temporary files. */
export const Files: FileStore = new MemoryFileStore();

/** The last part of a path: "/tmp/InhalerData.csv" is "InhalerData.csv". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
