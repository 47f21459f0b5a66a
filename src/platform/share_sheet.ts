// The share sheet for files. Where the browser can share files (the Web Share API on a phone) the
// platform's own sheet opens; elsewhere the same file is downloaded, which the user can then mail
// or keep. The user closing the sheet is an answer, not a failure.
import { baseName, Files, type FileStore } from './temporary_files';

export interface ShareFilesRequest {
  /** Paths in the temporary directory. */
  readonly paths: readonly string[];
  /** One MIME type per file, in the order of `paths`. */
  readonly mimeTypes: readonly string[];
  readonly subject: string;
  readonly text: string;
}

/** How the files left: through the sheet, dismissed by the user, or as downloads. */
export type ShareResult = 'shared' | 'dismissed' | 'downloaded';

/** The browser's side of sharing; `share` and `canShare` are missing where files cannot be shared. */
export interface ShareEnvironment {
  readonly canShare?: (data: ShareData) => boolean;
  readonly share?: (data: ShareData) => Promise<void>;
  readonly download: (file: File) => void;
}

export class ShareError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ShareError';
  }
}

function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download reads the object behind the URL after the click returns.
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 60_000);
}

export function browserShareEnvironment(): ShareEnvironment {
  const nav: Partial<Pick<Navigator, 'share' | 'canShare'>> = navigator;
  return {
    ...(typeof nav.canShare === 'function' && typeof nav.share === 'function'
      ? {
          canShare: (data) => navigator.canShare(data),
          share: (data) => navigator.share(data),
        }
      : {}),
    download: downloadFile,
  };
}

function errorName(e: unknown): string | undefined {
  return e instanceof Error || e instanceof DOMException ? e.name : undefined;
}

/** Opens the share sheet with the files, or downloads them where files cannot be shared. */
export async function shareFiles(
  request: ShareFilesRequest,
  files: FileStore = Files,
  env: ShareEnvironment = browserShareEnvironment(),
): Promise<ShareResult> {
  const list = request.paths.map(
    (path, i) => new File([files.read(path)], baseName(path), { type: request.mimeTypes[i] ?? '' }),
  );
  const data: ShareData = { files: list, title: request.subject, text: request.text };
  if (env.share && env.canShare?.({ files: list })) {
    try {
      await env.share(data);
      return 'shared';
    } catch (e) {
      if (errorName(e) === 'AbortError') return 'dismissed';
      throw new ShareError(`The share sheet could not be opened (${String(e)})`, { cause: e });
    }
  }
  try {
    for (const file of list) env.download(file);
  } catch (e) {
    throw new ShareError(`The file could not be downloaded (${String(e)})`, { cause: e });
  }
  return 'downloaded';
}
