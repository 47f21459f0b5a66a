// The store-review launcher: opens the app's page in the store (a new tab, or the store app on a
// phone that hands the link over). Nothing is shown when it cannot open.

export function openStoreReview(
  url: string,
  open: typeof window.open = window.open.bind(window),
): void {
  try {
    open(url, '_blank', 'noopener,noreferrer');
  } catch (e) {
    console.debug(`store review not opened: ${String(e)}`);
  }
}
