import type { BrowserContext, Page, Route } from '@playwright/test';
import { appConfig } from '../app.config';
import { expect, settle, SHIPPED_TEMPLATE, test, text } from './fixtures';
import { GOOGLE_CORS, GOOGLE_ROUTES, googleAnswers } from './google_endpoints';

// The production build in firebase mode, against a made-up project whose Google endpoints are
// answered here, so the real SDK adapters run in a real browser.

const PROJECT = 'e2e-project';

interface Calls {
  remoteConfigFetches: number;
  signUps: number;
  callables: Array<{ name: string; data: unknown; authorized: boolean }>;
}

async function answerGoogle(
  context: BrowserContext,
  parameters: Record<string, string>,
): Promise<Calls> {
  const calls: Calls = { remoteConfigFetches: 0, signUps: 0, callables: [] };
  // The routes below are the network. Chromium on a machine without one reports itself offline,
  // and the installations client then refuses to send: say online unless a test says otherwise.
  await context.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true }),
  );
  const json = (route: Route, body: unknown, headers: Record<string, string> = {}) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { ...GOOGLE_CORS, ...headers },
      body: JSON.stringify(body),
    });
  const preflight = (route: Route) =>
    route.request().method() === 'OPTIONS' &&
    (void route.fulfill({ status: 204, headers: GOOGLE_CORS }), true);

  const answers = googleAnswers(PROJECT, 'anonymous-e2e', parameters);
  await context.route(GOOGLE_ROUTES.installations, (route) => {
    if (preflight(route)) return;
    return json(route, answers.installation);
  });
  await context.route(GOOGLE_ROUTES.remoteConfig, (route) => {
    if (preflight(route)) return;
    calls.remoteConfigFetches += 1;
    return json(route, answers.remoteConfigFetch, answers.remoteConfigHeaders);
  });
  await context.route(GOOGLE_ROUTES.identityToolkit, (route) => {
    if (preflight(route)) return;
    if (route.request().url().includes('accounts:signUp')) {
      calls.signUps += 1;
      return json(route, answers.signUp());
    }
    return json(route, answers.accountLookup());
  });
  await context.route(GOOGLE_ROUTES.functions(PROJECT), (route) => {
    if (preflight(route)) return;
    const request = route.request();
    const name = new URL(request.url()).pathname.slice(1);
    const data = (request.postDataJSON() as { data: unknown }).data;
    calls.callables.push({
      name,
      data,
      authorized: (request.headers().authorization ?? '').startsWith('Bearer '),
    });
    if (name === 'initApp') return json(route, answers.initApp);
    return json(route, { result: { reply: 'Routed reply', total_tokens: 3 } });
  });
  return calls;
}

const parameters = Object.fromEntries(
  Object.entries(SHIPPED_TEMPLATE.parameters).map(([key, parameter]) => [
    key,
    parameter.defaultValue.value,
  ]),
);

test('firebase mode: remote settings, sign-in and a callable through the real SDK', async ({
  page,
  context,
}) => {
  const calls = await answerGoogle(context, { ...parameters, callInitAppFunction: '1' });
  await page.goto('/');
  await expect(
    page.getByRole('heading', { name: text('common.intro.start.welcome_title') }),
  ).toBeVisible();
  expect(calls.remoteConfigFetches).toBe(1);
  expect(calls.signUps).toBe(1);
  // The sign-in runs beside the remote settings, so whether a first start's "initApp" already
  // carries the new account's token depends on which of the two finishes first.
  expect(calls.callables).toEqual([
    { name: 'initApp', data: null, authorized: expect.any(Boolean) as unknown },
  ]);
  await page.screenshot({ path: 'e2e-screens/firebase-mode-start.png' });
});

test('the loading screen shows while the code is still on its way', async ({ page, context }) => {
  await answerGoogle(context, parameters);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await context.route('**/assets/index-*.js', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  const loading = page.getByRole('progressbar', { name: 'Loading' });
  await expect(loading).toBeVisible();
  expect(await loading.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
    'rgb(0, 165, 123)',
  );
  const box = await loading.boundingBox();
  expect(box).toEqual({ x: 0, y: 0, ...page.viewportSize() });
  release();
  await expect(
    page.getByRole('heading', { name: text('common.intro.start.welcome_title') }),
  ).toBeVisible();
  await expect(loading).toHaveCount(0);
});

for (const [failure, fail, shown] of [
  // The fetch fails at once (a 5xx answer would be retried up to the 60-second timeout).
  ['no network', (route: Route) => route.abort('internetdisconnected'), 'You are offline'],
  [
    'a refusal',
    (route: Route) => route.fulfill({ status: 403, headers: GOOGLE_CORS, body: '{}' }),
    'The app could not start',
  ],
] as const) {
  test(`firebase mode: a remote fetch that fails with ${failure} is a start-up failure`, async ({
    page,
    context,
  }) => {
    await answerGoogle(context, parameters);
    await context.route(GOOGLE_ROUTES.remoteConfig, fail);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: shown })).toBeVisible();
    if (failure === 'a refusal')
      await expect(page.getByText('Fetching the remote settings failed.')).toBeVisible();
  });
}

test.describe('installed web app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('opens without a network from its own cache: offline before it ever had settings, with the earlier ones after', async ({
    page,
    context,
  }) => {
    await answerGoogle(context, parameters);
    // A first visit whose remote settings were refused: the page and its worker are there,
    // settings are not.
    const refused = (route: Route) =>
      route.fulfill({ status: 403, headers: GOOGLE_CORS, body: '{}' });
    await context.route(GOOGLE_ROUTES.remoteConfig, refused);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'The app could not start' })).toBeVisible();
    // Installable: a manifest named like the app, with icons that load.
    const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
      name: string;
      icons: { src: string }[];
    };
    expect(manifest.name).toBe(appConfig.appName);
    expect(await page.title()).toBe(appConfig.appName);
    for (const icon of manifest.icons) {
      expect((await page.request.get(`/${icon.src}`)).ok()).toBe(true);
    }
    // The worker has stored the build's files once it is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.unroute(GOOGLE_ROUTES.remoteConfig, refused);

    const goOffline = async () => {
      await context.setOffline(true);
      // Google's endpoints are answered by routes even offline; this one fails as it would.
      await context.route(GOOGLE_ROUTES.remoteConfig, offlineFetch);
    };
    const offlineFetch = (route: Route) => route.abort('internetdisconnected');
    await goOffline();
    const response = await page.reload();
    // The app's own page and code came from the cache: it explains instead of the browser.
    expect(response?.fromServiceWorker()).toBe(true);
    await expect(page.getByRole('heading', { name: 'You are offline' })).toBeVisible();
    await settle(page);
    await page.screenshot({ path: 'e2e-screens/offline-start.png' });

    // Back online, the app starts again by itself (Retry is covered below).
    await context.unroute(GOOGLE_ROUTES.remoteConfig, offlineFetch);
    await context.setOffline(false);
    await expect(
      page.getByRole('heading', { name: text('common.intro.start.welcome_title') }),
    ).toBeVisible();

    // Offline once more, after a start that activated settings: it starts with those.
    await goOffline();
    expect((await page.reload())?.fromServiceWorker()).toBe(true);
    await expect(
      page.getByRole('heading', { name: text('common.intro.start.welcome_title') }),
    ).toBeVisible();
  });
});

test.describe('offline at start-up', () => {
  /**
   * The browser's report of the connection, under the test's control: what navigator.onLine
   * says, and the "online" event it fires when the connection comes back. Registered after
   * answerGoogle's, so it wins over that one.
   */
  async function startOffline(context: BrowserContext): Promise<void> {
    await context.addInitScript(() => {
      const state = { online: false };
      Object.defineProperty(Navigator.prototype, 'onLine', {
        configurable: true,
        get: () => state.online,
      });
      (window as unknown as { setOnline: (online: boolean) => void }).setOnline = (online) => {
        state.online = online;
        window.dispatchEvent(new Event(online ? 'online' : 'offline'));
      };
    });
  }

  for (const comeBack of ['the browser reports online', 'the user taps Retry'] as const) {
    test(`says so in plain words, and starts once ${comeBack}`, async ({ page, context }) => {
      const calls = await answerGoogle(context, parameters);
      await startOffline(context);
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'You are offline' })).toBeVisible();
      await expect(page.getByText('The app needs an internet connection to start.')).toBeVisible();
      // Neither the SDK's code nor the step's name reaches the user.
      await expect(page.getByText(/app-offline|installations|failed/i)).toHaveCount(0);
      // Offline, the installations client refused before any request left.
      expect(calls.remoteConfigFetches).toBe(0);
      if (comeBack === 'the browser reports online') {
        await settle(page);
        await page.screenshot({ path: 'e2e-screens/offline-failure.png' });
        await page.evaluate(() =>
          (window as unknown as { setOnline: (online: boolean) => void }).setOnline(true),
        );
      } else {
        await page.evaluate(() => {
          Object.defineProperty(Navigator.prototype, 'onLine', {
            configurable: true,
            get: () => true,
          });
        });
        await page.getByRole('button', { name: 'Retry' }).click();
      }
      await expect(
        page.getByRole('heading', { name: text('common.intro.start.welcome_title') }),
      ).toBeVisible();
      expect(calls.remoteConfigFetches).toBe(1);
    });
  }
});

test.describe('a remote fetch that fails on a later start', () => {
  /**
   * Opens the app with every remote fetch refused as throttled (HTTP 429). The SDK then backs
   * off until its 60-second fetch timeout; the page's clock (installed before the first start)
   * skips that wait once a refusal went out.
   */
  async function openThrottled(page: Page, context: BrowserContext, open: () => Promise<unknown>) {
    let refusals = 0;
    await context.route(GOOGLE_ROUTES.remoteConfig, (route) => {
      if (route.request().method() === 'OPTIONS')
        return route.fulfill({ status: 204, headers: GOOGLE_CORS });
      refusals += 1;
      return route.fulfill({ status: 429, headers: GOOGLE_CORS, body: '{}' });
    });
    await open();
    await expect.poll(() => refusals).toBeGreaterThan(0);
    await page.clock.fastForward('01:01');
  }

  /** A first start that fetched and activated the settings, then the page closed. */
  async function startedOnce(page: Page, context: BrowserContext): Promise<void> {
    await answerGoogle(context, parameters);
    await page.goto('/');
    await expect(
      page.getByRole('heading', { name: text('common.intro.start.welcome_title') }),
    ).toBeVisible();
  }

  test('throttled by the service: the app starts with the settings of the earlier start', async ({
    page,
    context,
  }) => {
    await page.clock.install();
    await startedOnce(page, context);
    await openThrottled(page, context, () => page.reload());
    await expect(
      page.getByRole('heading', { name: text('common.intro.start.welcome_title') }),
    ).toBeVisible();
  });

  test('unreachable: the app starts with the settings of the earlier start', async ({
    page,
    context,
  }) => {
    await startedOnce(page, context);
    await context.route(GOOGLE_ROUTES.remoteConfig, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(
      page.getByRole('heading', { name: text('common.intro.start.welcome_title') }),
    ).toBeVisible();
  });

  test('throttled on a first start, without earlier settings: the failure view', async ({
    page,
    context,
  }) => {
    await page.clock.install();
    await answerGoogle(context, parameters);
    await openThrottled(page, context, () => page.goto('/'));
    await expect(page.getByRole('heading', { name: 'The app could not start' })).toBeVisible();
    await expect(page.getByText('Fetching the remote settings failed.')).toBeVisible();
  });
});

test('online, but the installations service unreachable: the offline view, then a start by itself', async ({
  page,
  context,
}) => {
  await answerGoogle(context, parameters);
  const unreachable = (route: Route) => route.abort('internetdisconnected');
  await context.route(GOOGLE_ROUTES.installations, unreachable);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'You are offline' })).toBeVisible();
  await expect(page.getByText(/failed to fetch/i)).toHaveCount(0);
  await context.unroute(GOOGLE_ROUTES.installations, unreachable);
  await expect(
    page.getByRole('heading', { name: text('common.intro.start.welcome_title') }),
  ).toBeVisible({ timeout: 30_000 });
});
