// Load test of the backend on the emulators, with the counts in Google's Firestore emulator as on
// a deployed project: N users × M requests at a set concurrency against the real "openAi"
// function (demo engine), then the served and limited counts per user and address, the tokens
// used against the per-user budget and the project's ceiling, the busiest counter document's
// writes per second, the latency, and whether every limit held. Run with `npm run bench:backend`;
// settings:
//   BENCH_USERS (10), BENCH_REQUESTS (25 per user), BENCH_CONCURRENCY (16),
//   BENCH_ADDRESSES (3: the users are spread over this many client addresses).
// Contention on the counts ends as "busy" (resource-exhausted): such refusals are shown apart,
// and a limit holds when no count is over its limit, every count equals what was served, and
// every other refusal came when the limit was reached.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { percentile } from './browser/table.ts';

const PROJECT = 'demo-chat-assistant';
const root = new URL('..', import.meta.url);
const firebaseJson = JSON.parse(readFileSync(new URL('firebase.json', root), 'utf8')) as {
  emulators: Record<'auth' | 'functions', { host: string; port: number }>;
};
const { auth, functions } = firebaseJson.emulators;
const endpoint = `http://${functions.host}:${functions.port}/${PROJECT}/us-central1/openAi`;

const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive integer`);
  return value;
};
const USERS = setting('BENCH_USERS', 10);
const REQUESTS = setting('BENCH_REQUESTS', 25);
const CONCURRENCY = setting('BENCH_CONCURRENCY', 16);
const ADDRESSES = setting('BENCH_ADDRESSES', 3);

/** The limits the emulators run with, from the demo project's parameters. */
function emulatorLimits() {
  const text = readFileSync(new URL(`functions/.env.${PROJECT}`, root), 'utf8');
  const values = new Map(
    text
      .split('\n')
      .map((line) => /^([A-Z_]+)=(.*)$/.exec(line.trim()))
      .filter((match): match is RegExpExecArray => match !== null)
      .map((match) => [match[1] as string, match[2] as string]),
  );
  const int = (name: string) => {
    const value = Number(values.get(name));
    if (!Number.isInteger(value)) throw new Error(`${name} is not set in .env.${PROJECT}`);
    return value;
  };
  return {
    userPerMinute: int('USER_REQUESTS_PER_MINUTE'),
    userPerDay: int('USER_REQUESTS_PER_DAY'),
    ipPerMinute: int('IP_REQUESTS_PER_MINUTE'),
    userTokensPerDay: int('USER_TOKENS_PER_DAY'),
    projectTokensPerDay: int('PROJECT_TOKENS_PER_DAY'),
  };
}

interface CounterDocument {
  key: string;
  used: number;
  writes: number;
}

/** Every counter document in the Firestore emulator, through its REST interface. */
async function counterDocuments(): Promise<CounterDocument[]> {
  const host = process.env.FIRESTORE_EMULATOR_HOST;
  if (!host)
    throw new Error('FIRESTORE_EMULATOR_HOST is not set: run through npm run bench:backend');
  const documents: CounterDocument[] = [];
  let pageToken = '';
  do {
    const response = await fetch(
      `http://${host}/v1/projects/${PROJECT}/databases/(default)/documents/quotaCounters?pageSize=300${pageToken ? `&pageToken=${pageToken}` : ''}`,
      { headers: { authorization: 'Bearer owner' } },
    );
    const body = (await response.json()) as {
      documents?: Array<{
        fields: Record<string, { stringValue?: string; integerValue?: string }>;
      }>;
      nextPageToken?: string;
    };
    for (const document of body.documents ?? []) {
      documents.push({
        key: document.fields.key?.stringValue ?? '?',
        used: Number(document.fields.used?.integerValue ?? 0),
        writes: Number(document.fields.writes?.integerValue ?? 0),
      });
    }
    pageToken = body.nextPageToken ?? '';
  } while (pageToken !== '');
  return documents;
}

async function signUp(): Promise<string> {
  const response = await fetch(
    `http://${auth.host}:${auth.port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"returnSecureToken":true}',
    },
  );
  const body = (await response.json()) as { idToken?: string };
  if (!body.idToken)
    throw new Error(`the Auth emulator did not sign up a user (${response.status})`);
  return body.idToken;
}

interface Outcome {
  user: number;
  status: 'served' | 'limited' | 'busy' | 'failed';
  ms: number;
  limit?: string;
  tokens?: number;
}

async function ask(user: number, token: string, address: string): Promise<Outcome> {
  const start = performance.now();
  const response = await fetch(endpoint, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      // The emulator passes the forwarding header through; the backend takes its last entry.
      'x-forwarded-for': address,
    },
    body: JSON.stringify({
      data: {
        model: 'gpt-4o-mini',
        buildNumber: 1,
        messages: [{ role: 'user', content: `Question from user ${user}` }],
      },
    }),
  });
  const body = (await response.json()) as {
    result?: { total_tokens?: number };
    error?: { status: string; details?: { limit?: string } };
  };
  const ms = performance.now() - start;
  if (response.status === 200) {
    return { user, status: 'served', ms, tokens: body.result?.total_tokens ?? 0 };
  }
  if (body.error?.status === 'RESOURCE_EXHAUSTED') {
    const limit = body.error.details?.limit ?? '?';
    return { user, status: limit === 'busy' ? 'busy' : 'limited', ms, limit };
  }
  return { user, status: 'failed', ms };
}

const limits = emulatorLimits();
const addressOf = (user: number) => `198.51.100.${(user % ADDRESSES) + 1}`;
const tokens = await Promise.all(Array.from({ length: USERS }, () => signUp()));

// The emulator starts a worker process per concurrent request: warm as many as will run at once
// (each from its own user and address, outside the counts measured), then start early in a
// minute so that the run falls into one window of the counts.
const warmers = await Promise.all(Array.from({ length: CONCURRENCY }, () => signUp()));
await Promise.all(warmers.map((token, i) => ask(-1, token, `192.0.2.${i + 1}`)));
const secondsLeft = 60 - new Date().getUTCSeconds();
if (secondsLeft < 40) {
  console.log(`waiting ${secondsLeft} s for the next minute, so the run falls into one window`);
  await new Promise((resolve) => setTimeout(resolve, secondsLeft * 1000));
}

// Requests interleaved across users, as many in flight as the concurrency allows.
const queue = Array.from({ length: REQUESTS }, () =>
  Array.from({ length: USERS }, (_, u) => u),
).flat();
const outcomes: Outcome[] = [];
const firstMinute = Math.floor(Date.now() / 60_000);
const started = performance.now();
await Promise.all(
  Array.from({ length: CONCURRENCY }, async () => {
    for (let user = queue.shift(); user !== undefined; user = queue.shift()) {
      outcomes.push(await ask(user, tokens[user] as string, addressOf(user)));
    }
  }),
);
const seconds = (performance.now() - started) / 1000;
const windows = Math.floor(Date.now() / 60_000) - firstMinute + 1;
// Let the emulator print its last function logs before the report.
await new Promise((resolve) => setTimeout(resolve, 1000));

console.log(
  `\n${USERS} users × ${REQUESTS} requests, concurrency ${CONCURRENCY}, ${ADDRESSES} address(es); ` +
    `limits: ${limits.userPerMinute}/min and ${limits.userPerDay}/day per user, ${limits.ipPerMinute}/min per address, ` +
    `${limits.userTokensPerDay} tokens/day per user, ${limits.projectTokensPerDay} tokens/day for the project`,
);
const rows = Array.from({ length: USERS }, (_, user) => {
  const mine = outcomes.filter((o) => o.user === user);
  const limited = mine.filter((o) => o.status === 'limited');
  const by = [...new Set(limited.map((o) => o.limit))].join(', ');
  return {
    user,
    address: addressOf(user),
    served: mine.filter((o) => o.status === 'served').length,
    limited: limited.length,
    'limited by': by,
    busy: mine.filter((o) => o.status === 'busy').length,
    failed: mine.filter((o) => o.status === 'failed').length,
    tokens: mine.reduce((sum, o) => sum + (o.tokens ?? 0), 0),
  };
});
console.table(rows);

const servedMs = outcomes
  .filter((o) => o.status === 'served')
  .map((o) => o.ms)
  .sort((a, b) => a - b);
const allMs = outcomes.map((o) => o.ms).sort((a, b) => a - b);
console.log(
  `latency served (demo engine): p50 ${percentile(servedMs, 50).toFixed(0)} ms, p95 ${percentile(servedMs, 95).toFixed(0)} ms; ` +
    `all answers: p50 ${percentile(allMs, 50).toFixed(0)} ms, p95 ${percentile(allMs, 95).toFixed(0)} ms; ` +
    `${outcomes.length} requests in ${seconds.toFixed(1)} s`,
);

// The counts in Firestore: the token budgets and the busiest document.
const documents = await counterDocuments();
const usedOf = (prefix: string) =>
  documents.filter((d) => d.key === prefix).reduce((sum, d) => sum + d.used, 0);
const projectTokens = usedOf('project:tokens');
const busiest = documents.reduce<CounterDocument | undefined>(
  (top, d) => (top === undefined || d.writes > top.writes ? d : top),
  undefined,
);
const userTokenDocs = documents.filter(
  (d) => d.key.startsWith('user:') && d.key.endsWith(':tokens'),
);
console.log(
  `tokens: ${projectTokens} used of the project's ${limits.projectTokensPerDay} a day ` +
    `(${((100 * projectTokens) / limits.projectTokensPerDay).toFixed(2)} %); the most one user used: ` +
    `${Math.max(0, ...userTokenDocs.map((d) => d.used))} of ${limits.userTokensPerDay}`,
);
console.log(
  `busiest counter document: ${busiest?.key ?? '-'}, ${busiest?.writes ?? 0} writes in ${seconds.toFixed(1)} s ` +
    `(${((busiest?.writes ?? 0) / seconds).toFixed(2)} writes/s; Firestore's guidance is about 1/s sustained); ` +
    `${documents.length} counter documents`,
);

// No user and no address above its limit, every count equal to what was served, and nobody
// refused by a limit while there was room (contention may refuse as "busy" instead).
const checks: Array<[string, boolean]> = [];
const failed = outcomes.filter((o) => o.status === 'failed').length;
checks.push([`no request failed otherwise (${failed})`, failed === 0]);
const served = outcomes.filter((o) => o.status === 'served');
const servedTokens = served.reduce((sum, o) => sum + (o.tokens ?? 0), 0);
// The warm-up's answers count too, and a reservation that could not be settled stays counted:
// the ceiling may count more than was used, never less.
checks.push([
  `project tokens counted ${projectTokens} ≥ reported by the served answers ${servedTokens} (${projectTokens - servedTokens} more: warm-up and unsettled reservations), within the ceiling`,
  projectTokens >= servedTokens && projectTokens <= limits.projectTokensPerDay,
]);
const userDays = documents.filter((d) => d.key.endsWith(':day'));
checks.push([
  `daily counts: ${userDays.reduce((sum, d) => sum + d.used, 0)} = ${served.length} served (warm-up included), none over ${limits.userPerDay}`,
  userDays.reduce((sum, d) => sum + d.used, 0) === served.length + CONCURRENCY &&
    userDays.every((d) => d.used <= limits.userPerDay),
]);
checks.push([
  `no user over the token budget of ${limits.userTokensPerDay}`,
  userTokenDocs.every((d) => d.used <= limits.userTokensPerDay),
]);
if (windows > 1) {
  console.log(`the run spanned ${windows} minutes of counts; exact per-minute checks need one`);
  checks.push(['run fell into one minute of counts', false]);
} else {
  for (let a = 0; a < ADDRESSES; a++) {
    const address = `198.51.100.${a + 1}`;
    const users = rows.filter((row) => row.address === address);
    const servedHere = users.reduce((sum, row) => sum + row.served, 0);
    const busyHere = users.reduce((sum, row) => sum + row.busy, 0);
    const perUser = Math.min(REQUESTS, limits.userPerMinute, limits.userPerDay);
    const expected = Math.min(users.length * perUser, limits.ipPerMinute);
    const counted = usedOf(`ip:${address}:minute`);
    checks.push([
      `address ${address}: ${servedHere} served (+${busyHere} busy), counted ${counted}, expected ${expected} = min(${users.length} users × ${perUser}, ${limits.ipPerMinute})`,
      counted === servedHere && servedHere <= expected && servedHere + busyHere >= expected,
    ]);
    // Where the address has room for everyone, each user gets the per-user allowance (less what
    // contention turned away).
    const addressBinds = users.length * perUser > limits.ipPerMinute;
    for (const row of users) {
      checks.push(
        addressBinds
          ? [`user ${row.user}: ${row.served} served ≤ ${perUser}`, row.served <= perUser]
          : [
              `user ${row.user}: ${row.served} served (+${row.busy} busy) of ${perUser}`,
              row.served <= perUser && row.served + row.busy >= perUser,
            ],
      );
    }
  }
}
for (const [text, ok] of checks) console.log(`${ok ? 'ok  ' : 'FAIL'} ${text}`);
const held = checks.every(([, ok]) => ok);
console.log(`every limit held exactly: ${held ? 'yes' : 'no'}`);
process.exitCode = held ? 0 : 1;
