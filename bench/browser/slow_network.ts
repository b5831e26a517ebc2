// Start-up on a slow network: the production build in firebase mode, every Google endpoint
// answered here after ROUTED_DELAY_MS; a first start and a second one in the same profile.
import { performance } from 'node:perf_hooks';
import type { BrowserContext, Route } from 'playwright-core';
import { GOOGLE_CORS, GOOGLE_ROUTES, googleAnswers } from '../../e2e/google_endpoints.ts';
import { SHIPPED_TEMPLATE } from '../../e2e/page_helpers.ts';
import { paintOf } from '../page_probes.ts';
import { newContext, T } from './driving.ts';
import { sleep } from './harness.ts';
import { scriptsGzip } from './sizes.ts';
import { kb, median, RUNS, spread, type Row } from './table.ts';
import type { Targets } from './targets.ts';

const ROUTED_DELAY_MS = 100;
const SLOW_PROJECT = 'bench-project';
/** The build settings of the firebase-mode build, for the made-up project routed here. */
export const FIREBASE_ENV = {
  VITE_APP_MODE: 'firebase',
  VITE_FIREBASE_API_KEY: 'bench-api-key',
  VITE_FIREBASE_PROJECT_ID: SLOW_PROJECT,
  VITE_FIREBASE_APP_ID: '1:222222222222:web:bench00000000000000',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '222222222222',
  VITE_FIREBASE_AUTH_DOMAIN: `${SLOW_PROJECT}.firebaseapp.com`,
};
interface RoutedRequest {
  name: string;
  start: number;
  end: number;
}

/** Answers the Google endpoints of the made-up project, each after the delay; records them. */
async function answerGoogleSlowly(context: BrowserContext, requests: RoutedRequest[]) {
  const parameters = Object.fromEntries(
    Object.entries(SHIPPED_TEMPLATE.parameters).map(([key, parameter]) => [
      key,
      parameter.defaultValue.value,
    ]),
  );
  const answers = googleAnswers(SLOW_PROJECT, 'anonymous-bench', parameters);
  const answer = async (route: Route, name: string, body: unknown, headers = {}) => {
    const request: RoutedRequest = { name, start: performance.now(), end: -1 };
    requests.push(request);
    await sleep(ROUTED_DELAY_MS);
    if (route.request().method() === 'OPTIONS') {
      request.name = `${name} (preflight)`;
      await route.fulfill({ status: 204, headers: GOOGLE_CORS });
    } else {
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { ...GOOGLE_CORS, ...headers },
        body: JSON.stringify(body),
      });
    }
    request.end = performance.now();
  };
  await context.route(GOOGLE_ROUTES.installations, (route) =>
    answer(route, 'installation', answers.installation),
  );
  await context.route(GOOGLE_ROUTES.remoteConfig, (route) =>
    answer(route, 'fetch-and-activate', answers.remoteConfigFetch, answers.remoteConfigHeaders),
  );
  await context.route(GOOGLE_ROUTES.identityToolkit, (route) =>
    route.request().url().includes('accounts:signUp')
      ? answer(route, 'sign-up', answers.signUp())
      : answer(route, 'account look-up', answers.accountLookup()),
  );
  await context.route(GOOGLE_ROUTES.secureToken, (route) =>
    answer(route, 'token refresh', answers.tokenRefresh()),
  );
  await context.route(GOOGLE_ROUTES.functions(SLOW_PROJECT), (route) =>
    answer(route, new URL(route.request().url()).pathname.slice(1), answers.initApp),
  );
}

/** The longest chain of requests each begun after the one before it ended: the serial round trips. */
function serialChain(requests: RoutedRequest[]): string[] {
  const done = requests.filter((request) => request.end >= 0).sort((a, b) => a.start - b.start);
  const best: string[][] = [];
  done.forEach((request, index) => {
    let longest: string[] = [];
    for (let before = 0; before < index; before++)
      if (done[before]!.end <= request.start && best[before]!.length > longest.length)
        longest = best[before]!;
    best.push([...longest, request.name]);
  });
  return best.reduce<string[]>((a, b) => (b.length > a.length ? b : a), []);
}

interface SlowStart {
  welcome: number;
  chain: string[];
  requests: number;
  /** The JavaScript files requested before the welcome paint, by path. */
  scripts: string[];
}

/** A first start, then a second one in the same browser profile (installation and account kept). */
async function slowStarts(url: string): Promise<{ first: SlowStart; again: SlowStart }> {
  const context = await newContext({
    marks: [{ id: 'first-screen', text: T.subtitle }],
    online: true,
  });
  try {
    const requests: RoutedRequest[] = [];
    await answerGoogleSlowly(context, requests);
    const page = await context.newPage();
    const start = async (): Promise<SlowStart> => {
      requests.length = 0;
      await page.goto(url);
      await page.waitForFunction(paintOf('first-screen'), undefined, { timeout: 60_000 });
      const { welcome, scripts } = (await page.evaluate(`(() => {
        const welcome = globalThis.__bench.paints['first-screen'];
        // What the first screen needed: requested before it entered the document.
        const shown = globalThis.__bench.inserted['first-screen'];
        const scripts = performance.getEntriesByType('resource')
          .filter((entry) => entry.startTime < shown && new URL(entry.name).pathname.endsWith('.js'))
          .map((entry) => new URL(entry.name).pathname);
        return { welcome, scripts };
      })()`)) as { welcome: number; scripts: string[] };
      // Only what the welcome screen waited for: requests that ended before it was seen here.
      const seen = performance.now();
      const before = requests.filter((request) => request.end >= 0 && request.end <= seen);
      return { welcome, chain: serialChain(before), requests: before.length, scripts };
    };
    const first = await start();
    const again = await start();
    return { first, again };
  } finally {
    await context.close();
  }
}

export async function slowNetwork(targets: Targets): Promise<Row[]> {
  const runs: { first: SlowStart; again: SlowStart }[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await slowStarts(targets.firebase));

  const chain = (run: SlowStart) => `${run.chain.length}: ${run.chain.join(' → ')}`;
  const chains = (pick: (run: { first: SlowStart; again: SlowStart }) => SlowStart) =>
    [...new Set(runs.map((run) => chain(pick(run))))].join(' | ');
  const jsBefore = runs.map((run) => scriptsGzip(targets.firebaseOut, run.first.scripts));
  return [
    [
      `2  slow network (firebase mode, Google endpoints +${ROUTED_DELAY_MS} ms): welcome painted`,
      spread(runs.map((run) => run.first.welcome)),
      `serial round trips ${chains((run) => run.first)} (target ≤ 3)`,
    ],
    [
      '   … a second start (installation and account kept)',
      spread(runs.map((run) => run.again.welcome)),
      `serial round trips ${chains((run) => run.again)}`,
    ],
    [
      '   JS requested before the welcome screen (firebase mode)',
      `gzip ${kb(median(jsBefore))}`,
      'what a first start loads before its first screen',
    ],
  ];
}
