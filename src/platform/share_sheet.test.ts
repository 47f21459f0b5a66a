/*
 * Drives shareFiles with an in-memory store and a made-up browser side, so no real sheet or
 * download is involved. The stored file is read back through the path in the request, and what the
 * fake browser offers decides whether it goes to the sheet or into the downloads list. The cases
 * cover the three results, then the failures that reject instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { ShareError, shareFiles, type ShareEnvironment } from './share_sheet';
import { FileNotFoundError, MemoryFileStore } from './temporary_files';

const REQUEST = {
  paths: ['/tmp/InhalerData.csv'],
  mimeTypes: ['text/csv'],
  subject: 'Airtally Export Ada',
  text: 'Ada-AirtallyExport.csv',
};

async function stored(text = 'Date,Number,Notes,Type\r\nSun 1 Dec 09:00,2.0,é,Reliever') {
  const files = new MemoryFileStore();
  await files.writeAsString('/tmp/InhalerData.csv', text);
  return files;
}

/**
 * Gives share and canShare together or not at all, as browserShareEnvironment does. With canShare
 * false the share function exists but shareFiles must pass it over.
 */
function environment(share?: (data: ShareData) => Promise<void>, canShare = true) {
  const downloads: File[] = [];
  const env: ShareEnvironment = {
    ...(share ? { share, canShare: () => canShare } : {}),
    download: (file) => downloads.push(file),
  };
  return { env, downloads };
}

describe('shareFiles', () => {
  it('hands the file to the share sheet, named, typed and with its bytes, with subject and text', async () => {
    const share = vi.fn((_data: ShareData) => Promise.resolve());
    const { env, downloads } = environment(share);
    await expect(shareFiles(REQUEST, await stored(), env)).resolves.toBe('shared');
    expect(share).toHaveBeenCalledTimes(1);
    const [data] = share.mock.calls[0] ?? [];
    expect(data.title).toBe('Airtally Export Ada');
    expect(data.text).toBe('Ada-AirtallyExport.csv');
    const file = data.files?.[0];
    expect([file?.name, file?.type, data.files?.length]).toEqual([
      'InhalerData.csv',
      'text/csv',
      1,
    ]);
    // The é takes two bytes in UTF-8, so equal text shows that the encoding and the CRLF survive
    // the trip through the store and the File.
    expect(await file?.text()).toBe('Date,Number,Notes,Type\r\nSun 1 Dec 09:00,2.0,é,Reliever');
    expect(downloads).toEqual([]);
  });

  // Each row builds its own environment, so one case's downloads can't leak into the other's.
  it.each([
    ['the browser cannot share files', environment(() => Promise.resolve(), false)],
    ['the browser has no share sheet', environment()],
  ])('downloads the same file where %s', async (_, { env, downloads }) => {
    await expect(shareFiles(REQUEST, await stored('x,y'), env)).resolves.toBe('downloaded');
    expect(downloads.map((f) => [f.name, f.type])).toEqual([['InhalerData.csv', 'text/csv']]);
    expect(await downloads[0]?.text()).toBe('x,y');
  });

  it('a sheet the user closes is dismissed, not failed', async () => {
    const { env } = environment(() =>
      Promise.reject(new DOMException('Share canceled', 'AbortError')),
    );
    await expect(shareFiles(REQUEST, await stored(), env)).resolves.toBe('dismissed');
  });

  it.each([
    new DOMException('Must be handling a user gesture', 'NotAllowedError'),
    new DOMException('Permission denied', 'DataError'),
    new TypeError('bad data'),
  ])('any other refusal is a ShareError: %s', async (error) => {
    const { env } = environment(() => Promise.reject(error));
    // One promise serves both assertions, so the share is attempted once.
    const result = shareFiles(REQUEST, await stored(), env);
    await expect(result).rejects.toBeInstanceOf(ShareError);
    await expect(result).rejects.toMatchObject({ cause: error });
  });

  it('a download that throws is a ShareError', async () => {
    const env: ShareEnvironment = {
      download: () => {
        throw new Error('blocked');
      },
    };
    await expect(shareFiles(REQUEST, await stored(), env)).rejects.toBeInstanceOf(ShareError);
  });

  // The files are read before either try block, so this error arrives as itself and not wrapped in
  // a ShareError.
  it('a path never written is not found', async () => {
    const { env } = environment();
    await expect(shareFiles(REQUEST, new MemoryFileStore(), env)).rejects.toBeInstanceOf(
      FileNotFoundError,
    );
  });
});
