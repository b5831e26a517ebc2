#!/usr/bin/env node
// `npm start`: builds the functions, starts the Firestore, Auth and Functions emulators and the Vite dev
// server in local mode, and prints the address to open. Ctrl-C stops all of them.
//   REMOTE_CONFIG_TEMPLATE=path npm start   serves another remote settings template
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const firebaseJson = JSON.parse(readFileSync(`${root}firebase.json`, 'utf8'));
const emulatorPorts = [
  firebaseJson.emulators.firestore,
  firebaseJson.emulators.auth,
  firebaseJson.emulators.functions,
];
const appPort = Number(process.env.PORT ?? 5173);

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function portOpen({ host, port }) {
  return new Promise((resolve) => {
    const socket = connect(port, host);
    socket.once('connect', () => socket.end(() => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

async function waitForPorts(ports, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if ((await Promise.all(ports.map(portOpen))).every(Boolean)) return true;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return false;
}

const template = process.env.REMOTE_CONFIG_TEMPLATE ?? 'remoteconfig.template.json';
if (!existsSync(new URL(template, `file://${root}`))) {
  console.error(`Remote settings template not found: ${template}`);
  process.exit(1);
}

if (!existsSync(`${root}functions/node_modules`))
  run('npm', ['--prefix', 'functions', 'ci', '--no-audit', '--no-fund']);
run('npm', ['run', 'build:functions', '--silent']);

const children = [];
function stopAll(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGINT');
  setTimeout(() => process.exit(code), 300).unref();
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));

const emulators = spawn('node', [`${root}scripts/with-emulators.mjs`], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
children.push(emulators);
emulators.stdout.on('data', (chunk) => {
  // The emulators' request logs would bury the address; keep only their own warnings and errors.
  for (const line of String(chunk).split('\n')) {
    if (/error|warn|⚠/i.test(line) && !/Emulator UI is not starting/.test(line))
      console.log(`[emulators] ${line}`);
  }
});
emulators.on('exit', (code) => {
  console.error(`The emulators stopped (exit code ${code}).`);
  stopAll(code ?? 1);
});

if (!(await waitForPorts(emulatorPorts, 60_000))) {
  console.error('The emulators did not start within 60 seconds.');
  stopAll(1);
} else {
  const vite = spawn(
    `${root}node_modules/.bin/vite`,
    ['--host', '127.0.0.1', '--port', String(appPort), '--strictPort', '--clearScreen', 'false'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VITE_APP_MODE: 'local', REMOTE_CONFIG_TEMPLATE: template },
    },
  );
  children.push(vite);
  vite.on('exit', (code) => stopAll(code ?? 0));
  console.log(
    `\n  Chat assistant (local mode, emulators on ${emulatorPorts.map((p) => p.port).join(', ')}):\n  open http://127.0.0.1:${appPort}/\n`,
  );
}
