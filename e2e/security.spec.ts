import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { button, expect, samplePhoto, tab, test } from './fixtures';
import { startCompanionServer, type CompanionServer } from './server';

// Secrets and page policy end to end. A companion server of this file's own (its log
// written to a file) accepts a key that is not built into the app, so the key reaches
// the app only through the remote configuration; a whole run must leave it out of the
// browser console and the server log. The built app runs no inline script and breaks
// no rule of its content security policy.

const root = join(import.meta.dirname, '..');
const key = randomBytes(12).toString('hex');
const builtInKey = readFileSync(join(root, 'server', 'data', 'api-key'), 'utf8').trim();
let server: CompanionServer;
let base: string;
let logFile: string;

// eslint-disable-next-line no-empty-pattern
test.use({ baseURL: async ({}, use) => use(base) });

test.beforeAll(async () => {
  logFile = join(mkdtempSync(join(tmpdir(), 'mugshift-security-')), 'server.log');
  server = await startCompanionServer({ env: { MUGSHIFT_API_KEYS: key }, logFile });
  base = server.origin;
});

test.afterAll(async () => {
  await server?.stop();
});

test('the API key never appears in the browser console or the server log', async ({ app, page }) => {
  await app.open({ firstTime: false });
  await tab(page, 'Classics').tap();
  await button(page, 'Classics template 1').tap();
  await button(page, 'Add face').tap();
  await app.pickFile(
    () => page.getByRole('dialog', { name: 'Upload Face' }).getByRole('button', { name: 'Gallery' }).tap(),
    samplePhoto(2),
  );
  // A replacement that fails, one that succeeds, then Share and Save of its result.
  await app.scenario({ target: 'single', status: 500 });
  await button(page, 'Swap face').tap();
  await button(page, 'Try again').tap();
  await button(page, 'Swap face').tap();
  await expect(page.getByRole('heading', { name: 'Result' })).toBeVisible({ timeout: 45_000 });
  await button(page, 'Share').tap();
  await expect.poll(async () => (await app.fakes()).shares.length).toBe(1);
  await button(page, 'Save').tap();
  await expect(page.getByRole('status')).toHaveText('Image saved to disk');

  // The run used the served key, so the key went through the app.
  const sent = (await app.requests()).filter((r) => r.path.startsWith('/api/face-swap/'));
  expect(sent.map((r) => r.headers['x-rapidapi-key'])).toEqual([key, key]);

  const log = readFileSync(logFile, 'utf8');
  expect(log).toContain('/api/face-swap/single');
  expect(app.consoleLines.length).toBeGreaterThan(5);
  for (const secret of [key, builtInKey]) {
    expect(log).not.toContain(secret);
    expect(app.consoleLines.filter((l) => l.includes(secret))).toEqual([]);
  }
});

test('the built app runs no inline script and breaks no rule of its content security policy', async ({
  app,
  page,
}) => {
  const html = readFileSync(join(root, 'app', 'dist', 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
  expect(scripts.length).toBeGreaterThan(0);
  for (const [, attributes, body] of scripts) {
    expect(attributes).toMatch(/\ssrc="\/[^"]+"/);
    expect(body!.trim()).toBe('');
  }
  expect(html).not.toMatch(/\son[a-z]+=/i); // no inline event handlers

  const policy = (await page.request.get('/')).headers()['content-security-policy'] ?? '';
  const scriptSrc = policy.split(';').find((d) => d.trim().startsWith('script-src')) ?? '';
  expect(scriptSrc.trim()).toBe("script-src 'self'");

  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  await app.open({ firstTime: false });
  await tab(page, 'Single Face').tap();
  await button(page, 'Settings').first().tap();
  await button(page, 'Privacy policy').tap();
  await expect(page.locator('iframe')).toHaveAttribute('sandbox', 'allow-scripts');
  await page.waitForTimeout(1000);
  expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
    [],
  );
  expect(app.consoleLines.filter((l) => /Content Security Policy|pageerror/.test(l))).toEqual([]);
});

test('the remote configuration, which carries the API key, is stored encrypted', async ({ app, page }) => {
  await app.open({ firstTime: false });
  await expect(page.getByRole('tab', { name: 'Single Face' })).toBeVisible({ timeout: 15_000 });
  const served = (await (await page.request.get('/remote-config')).json()) as {
    parameters: Record<string, string>;
  };
  const key = (JSON.parse(served.parameters.mugshift_tarnel_v1_android!) as { Apikey: string }).Apikey;
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('mugshift.secure.mugshift.remoteConfig.state')))
    .not.toBeNull();
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain(key);
});
