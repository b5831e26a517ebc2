// Time from Send to the reply's first character on screen: a streamed reply against one that
// comes whole, from a stand-in for the backend that writes at a model's pace.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PREF_ALREADY_RATED } from '#/core/services/my_app_service.ts';
import { newContext, openChat, settle, T } from './driving.ts';
import { ms, RUNS, spread, type Row } from './table.ts';
import type { Targets } from './targets.ts';

const OPEN_AI = '**/demo-chat-assistant/us-central1/openAi';
const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
// The provider's pace: its first token after this, then this many tokens a second, of four
// characters each; the backend relays what came every 50 ms.
const FIRST_TOKEN_MS = 300;
const TOKENS_PER_SECOND = 100;
const REPLY_TOKENS = 300;
const RELAY_MS = 50;
const TOKEN = 'word';
/** The whole-reply path's first text can come no sooner than the whole reply. */
const WHOLE_REPLY_MS = FIRST_TOKEN_MS + (REPLY_TOKENS * 1000) / TOKENS_PER_SECOND;

type Mode = 'stream' | 'whole';

/**
 * Answers the callable as the backend would with such a provider: as a stream of chunks when the
 * call asks for one, else with the whole result once the provider is done.
 */
async function startStandIn(mode: Mode): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      return void res.end();
    }
    req.resume();
    const reply = Array.from({ length: REPLY_TOKENS }, () => TOKEN).join(' ');
    const result = JSON.stringify({ result: { reply, total_tokens: REPLY_TOKENS } });
    if (mode === 'whole') {
      setTimeout(() => {
        res.writeHead(200, { ...CORS, 'content-type': 'application/json' });
        res.end(result);
      }, WHOLE_REPLY_MS);
      return;
    }
    res.writeHead(200, { ...CORS, 'content-type': 'text/event-stream' });
    let sent = 0;
    const started = Date.now();
    const relay = () => {
      const due = Math.min(
        REPLY_TOKENS,
        Math.floor(((Date.now() - started - FIRST_TOKEN_MS) * TOKENS_PER_SECOND) / 1000) + 1,
      );
      if (due > sent) {
        const words = Array.from({ length: due - sent }, () => TOKEN);
        const text = (sent === 0 ? '' : ' ') + words.join(' ');
        res.write(`data: ${JSON.stringify({ message: text })}\n\n`);
        sent = due;
      }
      if (sent < REPLY_TOKENS) setTimeout(relay, RELAY_MS);
      else res.end(`data: ${result}\n\n`);
    };
    setTimeout(relay, FIRST_TOKEN_MS);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, server };
}

/** In the page: the time of the Enter that sends, and of the first frame with reply text. */
const FIRST_TEXT_WATCH = `(() => {
  const state = { sent: -1, first: -1 };
  globalThis.__bench.firstText = state;
  addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && state.sent < 0) state.sent = performance.now();
  }, { capture: true });
  const frame = () => {
    const reply = [...document.querySelectorAll('[role="log"] article')].at(-1);
    if (state.sent >= 0 && reply && reply.textContent.includes('${TOKEN}')) {
      state.first = performance.now();
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

async function firstTextOnce(url: string, mode: Mode): Promise<number> {
  const standIn = await startStandIn(mode);
  const context = await newContext();
  try {
    await context.route(OPEN_AI, (route) => route.continue({ url: standIn.url }));
    const page = await openChat(context, url, { [PREF_ALREADY_RATED]: true });
    await settle(page);
    await page.evaluate(FIRST_TEXT_WATCH);
    const field = page.getByRole('textbox', { name: T.field });
    await field.fill('Tell me something.');
    await field.press('Enter');
    await page.waitForFunction('globalThis.__bench.firstText.first >= 0', undefined, {
      timeout: WHOLE_REPLY_MS + 30_000,
      polling: 100,
    });
    const state = (await page.evaluate('globalThis.__bench.firstText')) as {
      sent: number;
      first: number;
    };
    return state.first - state.sent;
  } finally {
    await context.close();
    standIn.server.closeAllConnections();
    await new Promise((resolve) => standIn.server.close(resolve));
  }
}

export async function firstText(targets: Targets): Promise<Row[]> {
  const streamed: number[] = [];
  const whole: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    streamed.push(await firstTextOnce(targets.app, 'stream'));
    whole.push(await firstTextOnce(targets.app, 'whole'));
  }
  return [
    [
      `8  Send → first text of a ${REPLY_TOKENS}-token reply, streamed`,
      spread(streamed),
      `target ≤ ${ms(FIRST_TOKEN_MS + 250)} (provider's first token ${ms(FIRST_TOKEN_MS)} + 250 ms)`,
    ],
    [
      '   the same reply sent whole',
      spread(whole),
      `the whole reply takes the provider ${ms(WHOLE_REPLY_MS)}`,
    ],
  ];
}
