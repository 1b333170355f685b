import type { BrowserContext, Page, Request, Route } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { button, expect, samplePhoto, tab, test } from './fixtures';
import { buildApp, startCompanionServer, type CompanionServer } from './server';

// The app built with Firebase options, served by a companion server of this file's own.
// Firebase's servers cannot be reached from here, so the test answers them at the network
// edge: Installations, Remote Config, the Analytics configuration, the Analytics script
// (a small stand-in that sends each event to the collection endpoint) and the collection
// endpoint. Every other request to another host is aborted and recorded.

const firebase = {
  MUGSHIFT_FIREBASE_API_KEY: 'AIzaSyE2E-not-a-real-key-0000000000000',
  MUGSHIFT_FIREBASE_APP_ID: '1:123456789012:web:e2e0123456789abc',
  MUGSHIFT_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  MUGSHIFT_FIREBASE_PROJECT_ID: 'mugshift-e2e',
  MUGSHIFT_FIREBASE_MEASUREMENT_ID: 'G-E2ETEST123',
};
const parameter = 'mugshift_tarnel_v1_android';
/** The key the Remote Config parameter hands out; the companion server accepts only it. */
const servedKey = randomBytes(12).toString('hex');
const analyticsOrigins = 'https://www.googletagmanager.com,https://*.google-analytics.com';

let dir: string;
let dist: string;
let base: string;
let server: CompanionServer;

/** The built script chunk that holds `marker`. */
function chunkWith(marker: string): string {
  const assets = join(dist, 'assets');
  const name = readdirSync(assets).find(
    (f) => f.endsWith('.js') && readFileSync(join(assets, f), 'utf8').includes(marker),
  );
  if (!name) throw new Error(`no chunk holds ${marker}`);
  return `/assets/${name}`;
}

test.describe.configure({ timeout: 90_000 });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dir = mkdtempSync(join(tmpdir(), 'mugshift-firebase-'));
  dist = join(dir, 'dist');
  await buildApp(dist, firebase);
  server = await startCompanionServer({
    env: { APP_DIST: dist, MUGSHIFT_API_KEYS: servedKey, MUGSHIFT_CSP_EXTRA_ORIGINS: analyticsOrigins },
  });
  base = server.origin;
});

test.afterAll(async () => {
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// The app's own server comes from beforeAll, so the fixture's base address does too.
// eslint-disable-next-line no-empty-pattern
test.use({ baseURL: async ({}, use) => use(base) });

type FetchAnswer = 'config' | 'hang' | number;

/** Google's endpoints as the test answers them, and what the app sent to them. */
class Google {
  readonly installations: unknown[] = [];
  readonly fetches: Record<string, unknown>[] = [];
  readonly events: URLSearchParams[] = [];
  readonly aborted: string[] = [];
  /** How the Remote Config fetch is answered. */
  fetchAnswer: FetchAnswer = 'config';
  readonly authToken = `e2e-auth-${randomBytes(6).toString('hex')}`;

  static async on(context: BrowserContext): Promise<Google> {
    const google = new Google();
    await context.route(
      (url) => url.origin !== base,
      (route) => google.answer(route),
    );
    return google;
  }

  private async answer(route: Route) {
    const request = route.request();
    const url = new URL(request.url());
    const json = (body: unknown, headers: Record<string, string> = {}) =>
      route.fulfill({ status: 200, headers: { ...cors(request), ...headers }, json: body });
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors(request) });

    if (url.hostname === 'firebaseinstallations.googleapis.com' && request.method() === 'POST') {
      const project = firebase.MUGSHIFT_FIREBASE_PROJECT_ID;
      const authToken = { token: this.authToken, expiresIn: '604800s' };
      if (url.pathname === `/v1/projects/${project}/installations`) {
        const body = request.postDataJSON() as { fid: string };
        this.installations.push(body);
        return json({
          name: `projects/${project}/installations/${body.fid}`,
          fid: body.fid,
          refreshToken: `e2e-refresh-${body.fid}`,
          authToken,
        });
      }
      if (url.pathname.endsWith('/authTokens:generate')) return json(authToken);
    }
    if (
      url.hostname === 'firebaseremoteconfig.googleapis.com' &&
      url.pathname === `/v1/projects/${firebase.MUGSHIFT_FIREBASE_PROJECT_ID}/namespaces/firebase:fetch`
    ) {
      this.fetches.push(request.postDataJSON() as Record<string, unknown>);
      const answer = this.fetchAnswer;
      if (answer === 'hang') return; // never answered: the app's time-out has to end it
      if (typeof answer === 'number')
        return route.fulfill({ status: answer, headers: cors(request), json: { error: { code: answer } } });
      // The service names each template version by an ETag; the SDK activates only fetches that carry one.
      return json(
        {
          entries: { [parameter]: JSON.stringify({ Apikey: servedKey, other: 1 }) },
          state: 'UPDATE',
          templateVersion: '7',
        },
        { etag: 'etag-mugshift-e2e-7' },
      );
    }
    if (url.hostname === 'firebase.googleapis.com' && url.pathname.endsWith('/webConfig')) {
      return json({
        projectId: firebase.MUGSHIFT_FIREBASE_PROJECT_ID,
        appId: firebase.MUGSHIFT_FIREBASE_APP_ID,
        measurementId: firebase.MUGSHIFT_FIREBASE_MEASUREMENT_ID,
      });
    }
    if (url.hostname === 'www.googletagmanager.com' && url.pathname === '/gtag/js') {
      return route.fulfill({ status: 200, contentType: 'text/javascript', body: gtagStandIn });
    }
    if (/(^|\.)google-analytics\.com$/.test(url.hostname) && url.pathname === '/g/collect') {
      this.events.push(url.searchParams);
      return route.fulfill({ status: 204, headers: cors(request) });
    }
    this.aborted.push(`${request.method()} ${request.url()}`);
    return route.abort('blockedbyclient');
  }
}

function cors(request: Request): Record<string, string> {
  return {
    'access-control-allow-origin': request.headers().origin ?? '*',
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers': '*',
    'access-control-expose-headers': 'etag',
  };
}

/**
 * The Analytics script's stand-in: it works through the data layer the SDK fills and
 * sends every "event" command to the collection endpoint, as the real script does.
 */
const gtagStandIn = `(function () {
  var layerName = new URL(document.currentScript.src).searchParams.get('l') || 'dataLayer';
  var layer = (window[layerName] = window[layerName] || []);
  var configs = {};
  function handle(args) {
    if (args[0] === 'config') configs[args[1]] = args[2] || {};
    if (args[0] !== 'event') return;
    var params = args[2] || {};
    [].concat(params.send_to || Object.keys(configs)).forEach(function (id) {
      var query = new URLSearchParams({ v: '2', tid: id, en: args[1], _fid: (configs[id] || {}).firebase_id || '' });
      fetch('https://region1.google-analytics.com/g/collect?' + query, { method: 'POST', mode: 'no-cors', keepalive: true });
    });
  }
  Array.prototype.forEach.call(layer, handle);
  var push = layer.push;
  layer.push = function () {
    Array.prototype.forEach.call(arguments, handle);
    return push.apply(layer, arguments);
  };
})();`;

const shell = (page: Page) => tab(page, 'Single Face');
const splash = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });

/** Records, in the page, when the splash screen and then the home shell first appear, and CSP violations. */
async function watchPage(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __marks: { splash?: number; shell?: number }; __violations: string[] };
    w.__marks = {};
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
    new MutationObserver(() => {
      w.__marks.splash ??= document.querySelector('[role=progressbar]') ? performance.now() : undefined;
      w.__marks.shell ??= document.querySelector('[role=tab][aria-label="Single Face"]')
        ? performance.now()
        : undefined;
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Milliseconds from the splash screen's appearance to the home shell's. */
async function splashToShell(page: Page): Promise<number> {
  await expect(shell(page)).toBeVisible({ timeout: 15_000 });
  const marks = await page.evaluate(
    () => (window as unknown as { __marks: { splash: number; shell: number } }).__marks,
  );
  return marks.shell - marks.splash;
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

const exceptionLines = (lines: string[]) => lines.filter((l) => l.startsWith('LOG >> Exception is '));

test('Firebase start: crash reporting and "app_open" before the first screen, the key from Remote Config, one fetch per 5 minutes', async ({
  app,
  page,
  context,
}) => {
  const google = await Google.on(context);
  await watchPage(page);
  await app.open({ firstTime: false });
  expect(await splashToShell(page)).toBeGreaterThanOrEqual(3_990); // 1 s wait + the 3 s hold

  const started = app.consoleLines.indexOf('CRASHLYTICS INITIALIZED');
  expect(started).toBeGreaterThanOrEqual(0);
  expect(app.consoleLines.indexOf('App Opened')).toBeGreaterThan(started);

  // "app_open" went through the SDK's data layer and the Analytics script to the collection endpoint.
  await expect
    .poll(() => google.events.map((e) => `${e.get('tid')} ${e.get('en')}`))
    .toContain(`${firebase.MUGSHIFT_FIREBASE_MEASUREMENT_ID} app_open`);
  expect(
    await page.evaluate(() =>
      Array.prototype.some.call(
        (window as unknown as { dataLayer: ArrayLike<unknown>[] }).dataLayer,
        (a: ArrayLike<unknown>) => a[0] === 'event' && a[1] === 'app_open',
      ),
    ),
  ).toBe(true);

  // One installation, whose token the Remote Config fetch carried; no local document fetched.
  expect(google.installations).toHaveLength(1);
  expect(google.fetches).toHaveLength(1);
  expect(google.fetches[0]).toMatchObject({
    app_id: firebase.MUGSHIFT_FIREBASE_APP_ID,
    app_instance_id_token: google.authToken,
  });
  await expect.poll(() => page.evaluate(() => localStorage.getItem('mugshift.secure.Apikey'))).not.toBeNull();

  // A start within the minimum fetch interval answers from the local copy; the hold still applies.
  await page.reload();
  expect(await splashToShell(page)).toBeGreaterThanOrEqual(3_990);
  expect(google.fetches).toHaveLength(1);

  // The fetched key is the one the replacement API receives.
  await tab(page, 'Classics').tap();
  await button(page, 'Classics template 1').tap();
  await button(page, 'Add face').tap();
  await app.pickFile(
    () => page.getByRole('dialog', { name: 'Upload Face' }).getByRole('button', { name: 'Gallery' }).tap(),
    samplePhoto(2),
  );
  await app.scenario({ target: 'single', status: 500 });
  await button(page, 'Swap face').tap();
  await expect(button(page, 'Try again')).toBeVisible({ timeout: 30_000 });
  const requests = await app.requests();
  const sent = requests.filter((r) => r.path.startsWith('/api/face-swap/'));
  expect(sent.map((r) => r.headers['x-rapidapi-key'])).toEqual([servedKey]);
  expect(requests.filter((r) => r.path.startsWith('/remote-config'))).toEqual([]);

  expect(await violations(page)).toEqual([]);
  expect(google.aborted).toEqual([]);
  expect(exceptionLines(app.consoleLines)).toEqual([]);
  expect(app.consoleLines.filter((l) => l.includes(servedKey))).toEqual([]);
  expect(
    await page.evaluate(() => JSON.stringify({ ...localStorage })),
    'the cached key is encrypted',
  ).not.toContain(servedKey);
});

test('a fetch the service refuses: one exception line, the shell at once, nothing cached', async ({
  app,
  page,
  context,
}) => {
  const google = await Google.on(context);
  google.fetchAnswer = 403;
  await watchPage(page);
  await app.open({ firstTime: false });
  expect(await splashToShell(page)).toBeLessThan(3_500); // no 3 s hold (it would make 4 s at least)
  expect(google.fetches).toHaveLength(1);
  expect(exceptionLines(app.consoleLines)).toEqual([expect.stringMatching(/fetch-status|403/)]);
  expect(await page.evaluate(() => localStorage.getItem('mugshift.secure.Apikey'))).toBeNull();
  expect(await violations(page)).toEqual([]);
});

for (const answer of ['hang', 500] as const) {
  test(`a fetch ${answer === 'hang' ? 'that never answers' : 'answered 500 again and again (retried by the SDK)'} ends at the 60 s time-out`, async ({
    app,
    page,
    context,
  }) => {
    const google = await Google.on(context);
    google.fetchAnswer = answer;
    await page.clock.install();
    await app.open({ firstTime: false });
    await expect(splash(page)).toBeVisible();
    await expect.poll(() => google.fetches.length).toBeGreaterThanOrEqual(answer === 'hang' ? 1 : 2);

    await page.clock.fastForward(55_000);
    await page.waitForTimeout(500);
    expect(exceptionLines(app.consoleLines)).toEqual([]);
    await expect(splash(page)).toBeVisible();

    await page.clock.fastForward(5_000);
    // The shell follows at once: well within a second of real time, not after a 3 s hold.
    await expect(shell(page)).toBeVisible({ timeout: 1_500 });
    expect(exceptionLines(app.consoleLines)).toEqual([expect.stringMatching(/fetch-(timeout|throttle)/)]);
    expect(await page.evaluate(() => localStorage.getItem('mugshift.secure.Apikey'))).toBeNull();
  });
}

test('the app still starts when the Firebase modules cannot be loaded', async ({ app, page, context }) => {
  const google = await Google.on(context);
  await context.route(`${base}${chunkWith('has been created - call initializeApp')}`, (route) =>
    route.abort('connectionfailed'),
  );
  await watchPage(page);
  await app.open({ firstTime: false });
  expect(await splashToShell(page)).toBeLessThan(3_500);
  expect(app.consoleLines).toContain('App Opened');
  expect(app.consoleLines).not.toContain('CRASHLYTICS INITIALIZED');
  expect(app.consoleLines.filter((l) => l.startsWith('Firebase could not be initialised'))).toHaveLength(1);
  expect(exceptionLines(app.consoleLines)).toHaveLength(1);
  expect(google.fetches).toEqual([]);
});
