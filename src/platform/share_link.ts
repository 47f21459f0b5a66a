// The share sheet for an address (a link to open on another phone). Where the browser has no
// share sheet, the address is copied for pasting into a message instead.
export type LinkShareResult = 'shared' | 'dismissed' | 'copied' | 'failed';

export async function shareLink(
  title: string,
  text: string,
  url: string,
): Promise<LinkShareResult> {
  const nav: Partial<Pick<Navigator, 'share' | 'clipboard'>> = navigator;
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title, text, url });
      return 'shared';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
    }
  }
  try {
    await nav.clipboard?.writeText(url);
    return nav.clipboard === undefined ? 'failed' : 'copied';
  } catch {
    return 'failed';
  }
}
