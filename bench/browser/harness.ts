// What the browser benchmarks start around the browser: builds, servers, the local stack, and the
// clean-up that stops all of it however the run ends.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { connect, createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { preview } from 'vite';

export const EMULATOR_PORTS = [9099, 5001];
const LEAD_APP_PORT = Number(process.env.BENCH_LEAD_APP_PORT ?? 5173);
const OWN_APP_PORT = 5190;

export const root = fileURLToPath(new URL('../..', import.meta.url));
export const viteBin = join(root, 'node_modules/.bin/vite');
// Vite's build and preview set NODE_ENV in this process; the servers started here get none.
const childEnv = Object.fromEntries(
  Object.entries(process.env).filter(([key]) => key !== 'NODE_ENV'),
) as Record<string, string>;

export function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => socket.end(() => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function isChatApp(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(3000) });
    return response.ok && (await response.text()).includes('<div id="root">');
  } catch {
    return false;
  }
}

async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await sleep(250);
  }
}

/** Everything the run started, stopped in reverse order however it ends. */
export const cleanups: (() => Promise<void>)[] = [];
export async function cleanUp() {
  while (cleanups.length > 0) {
    try {
      await cleanups.pop()!();
    } catch (error) {
      console.error('cleaning up failed:', error);
    }
  }
}

/** `vite build` in a process of its own, so that its environment stays its own. */
export function viteBuild(
  outDir: string,
  options: { cwd?: string; env?: Record<string, string> } = {},
) {
  const args = ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
  const result = spawnSync(viteBin, args, {
    cwd: options.cwd ?? root,
    env: { ...childEnv, ...options.env },
    encoding: 'utf8',
  });
  if (result.status !== 0)
    throw new Error(`vite build failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
}

/** Serves a build with `vite preview` on a free loopback port; stopped by the clean-up. */
export async function servePreview(options: { root: string; outDir: string; configFile?: false }) {
  const port = await freePort();
  const server = await preview({
    root: options.root,
    configFile: options.configFile,
    logLevel: 'warn',
    build: { outDir: options.outDir },
    preview: { host: '127.0.0.1', port, strictPort: true, open: false },
  });
  cleanups.push(() => server.close());
  return `http://127.0.0.1:${port}/`;
}

/**
 * Starts a long-running process in a process group of its own, so that whatever it leaves
 * behind stops with it: SIGINT first (its own clean shutdown), the whole group killed if these
 * ports are still open after a while.
 */
function startService(what: string, args: string[], env: Record<string, string>, ports: number[]) {
  const child: ChildProcess = spawn(args[0]!, args.slice(1), {
    cwd: root,
    env: { ...childEnv, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      await Promise.race([new Promise((resolve) => child.once('exit', resolve)), sleep(15_000)]);
    }
    const closed = async () => !(await Promise.all(ports.map(portOpen))).some(Boolean);
    await waitFor(`${what} stopping`, closed, 30_000).catch(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // The group is gone already.
      }
    });
  });
  return {
    ready: (check: () => Promise<boolean>) =>
      waitFor(
        `${what} starting`,
        async () => {
          if (child.exitCode !== null) throw new Error(`${what} stopped:\n${output}`);
          return check();
        },
        240_000,
      ),
  };
}

/**
 * The local stack: the lead's `npm start` when it runs; else, with the emulators of someone
 * else up, a dev server of this run; else `node scripts/start.mjs` of this run.
 * Returns the address of the dev app.
 */
export async function localStack(work: string): Promise<{ devUrl: string; how: string }> {
  const emulatorsUp = async () => (await Promise.all(EMULATOR_PORTS.map(portOpen))).every(Boolean);
  if (await portOpen(EMULATOR_PORTS[0]!)) {
    const leadUrl = `http://127.0.0.1:${LEAD_APP_PORT}/`;
    if (await isChatApp(leadUrl)) return { devUrl: leadUrl, how: 'reused the running local stack' };
    // The project's config with a dependency cache of its own: the one in node_modules belongs
    // to the dev servers of others.
    const config = join(work, 'vite.dev.config.mjs');
    writeFileSync(
      config,
      `import config from ${JSON.stringify(join(root, 'vite.config.ts'))};\n` +
        `export default { ...config, cacheDir: ${JSON.stringify(join(work, 'vite-cache'))} };\n`,
    );
    const port = await freePort();
    const devUrl = `http://127.0.0.1:${port}/`;
    const args = [viteBin, '--config', config, '--host', '127.0.0.1', '--port', String(port)];
    await startService(
      'the dev server',
      [...args, '--strictPort', '--clearScreen', 'false'],
      { VITE_APP_MODE: 'local' },
      [port],
    ).ready(() => isChatApp(devUrl));
    return { devUrl, how: 'reused the running emulators, started a dev server' };
  }
  const port = (await portOpen(OWN_APP_PORT)) ? await freePort() : OWN_APP_PORT;
  const devUrl = `http://127.0.0.1:${port}/`;
  await startService(
    'scripts/start.mjs',
    [process.execPath, 'scripts/start.mjs'],
    { PORT: String(port) },
    [...EMULATOR_PORTS, port],
  ).ready(async () => (await isChatApp(devUrl)) && (await emulatorsUp()));
  return { devUrl, how: 'started scripts/start.mjs' };
}
