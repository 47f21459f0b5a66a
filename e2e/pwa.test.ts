/*
 * Checks that the app can be installed and then runs without its server. The first test reads the
 * web manifest over plain HTTP and downloads the icon it names for each wanted size and purpose.
 * The second signs in against a server it starts itself, waits for the service worker to take
 * over, stops the server and reloads.
 */
import { expect, freshAccount, signIn, startTestServer, test } from './support/fixtures';

test('installable: the manifest names the app and its icons', async ({ request }) => {
  const res = await request.get('/manifest.webmanifest');
  expect(res.ok()).toBe(true);
  const manifest = (await res.json()) as {
    name: string;
    short_name: string;
    display: string;
    start_url: string;
    theme_color: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Airtally',
    display: 'standalone',
    start_url: '/',
    theme_color: '#0277BD',
  });
  expect(manifest.short_name).toBeTruthy();
  for (const size of ['192x192', '512x512']) {
    for (const purpose of ['any', 'maskable']) {
      // The purpose is compared as a whole string, so one entry with "any maskable" would match
      // neither; four separate entries are needed.
      const icon = manifest.icons.find((i) => i.sizes === size && i.purpose === purpose);
      expect(icon, `${purpose} icon ${size}`).toBeDefined();
      const png = await request.get(icon?.src ?? '');
      expect(png.headers()['content-type']).toBe('image/png');
    }
  }
});

test('with the server gone, the installed app still opens on the kept account', async ({
  page,
}) => {
  // A server of its own: this test stops it.
  const server = await startTestServer();
  try {
    await page.goto(server.url);
    await signIn(page, freshAccount());
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // `ready` resolves once a worker is active, which can be before it controls this page, so
    // control is polled for separately before the server goes.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);

    await server.stop();
    await page.reload();
    // The shell from the worker's cache, the account's record from the device's store cache.
    await expect(page.locator('[data-key="rootScaffold"]')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'No user selected' })).toBeVisible();
    // The server's endpoints are never answered from a cache.
    const apiAnswer = await page.evaluate(async () => {
      try {
        const res = await fetch('/api/session');
        return `HTTP ${res.status}`;
      } catch {
        return 'network error';
      }
    });
    expect(apiAnswer).toBe('network error');
  } finally {
    await server.dispose();
  }
});
