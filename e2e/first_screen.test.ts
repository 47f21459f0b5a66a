/*
 * Opens the app signed out, then signs in, and checks how its scripts arrive and run. The
 * listeners for policy violations, console errors and script responses are all set up before the
 * first navigation, since none of them reports what happened earlier. Console errors are judged
 * before sign-in, violations after it.
 */
import { expect, signIn, freshAccount, test } from './support/fixtures';

test('the first screen comes compressed, with no errors, and runs within the script policy', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(
        `${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}:${e.columnNumber}`,
      );
    });
  });
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const scripts: { url: string; encoding: string | undefined }[] = [];
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') {
      scripts.push({ url: res.url(), encoding: res.headers()['content-encoding'] });
    }
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
  // Without this, the loop below would pass on an empty list.
  expect(scripts.length).toBeGreaterThan(0);
  for (const s of scripts) expect(s, s.url).toMatchObject({ encoding: 'br' });
  // Nobody signed in is no failed request.
  expect(errors).toEqual([]);

  // Reading a record (zod) happens once signed in.
  await signIn(page, freshAccount());
  await expect(page.getByRole('heading', { name: 'No user selected' }).first()).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
  ).toEqual([]);
});
