// A link's page is opened at /link#<token>. The token is taken out of the address before anything
// else runs, so that it is neither left in the address bar and the history nor seen by anything
// that reads the address later (crash reports among them). No request ever carries it: what
// follows a "#" is not sent.
export const LINK_PAGE = '/link';

let token: string | null = null;

function take(): void {
  if (typeof location === 'undefined' || location.pathname !== LINK_PAGE) return;
  const hash = location.hash;
  if (hash.length > 1) token = hash.slice(1);
  if (hash !== '' || location.search !== '') history.replaceState(null, '', LINK_PAGE);
  // As the server's header says, for when the page comes from the service worker's copy.
  const meta = document.createElement('meta');
  meta.name = 'referrer';
  meta.content = 'no-referrer';
  document.head.append(meta);
}
take();

export function isLinkPage(): boolean {
  return typeof location !== 'undefined' && location.pathname === LINK_PAGE;
}

/** The token the page was opened with, once; null when it was opened without one. */
export function takeLinkToken(): string | null {
  const t = token;
  token = null;
  return t;
}
