#!/usr/bin/env node
// Runs the emulators offline: Google's Firestore emulator (where the functions keep their quota
// counts, as a deployed project does), then the Auth and Functions emulators. With a command,
// around it (emulators:exec, which passes the command's exit code through); without one, until
// Ctrl-C. Each process is stopped by its own id.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startFirestoreEmulator } from '../functions/tools/firestore_emulator.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const command = process.argv[2];
const { emulators } = JSON.parse(readFileSync(`${root}firebase.json`, 'utf8'));

let firestore;
try {
  firestore = await startFirestoreEmulator(emulators.firestore);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

// Without these the CLI looks for updates and the functions emulator waits on an npm look-up.
const env = {
  ...process.env,
  CI: 'true',
  NO_UPDATE_NOTIFIER: '1',
  METADATA_SERVER_DETECTION: 'none',
  npm_config_offline: 'true',
  FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH: 'true',
  // The functions' workers, and the command, reach Firestore through this.
  FIRESTORE_EMULATOR_HOST: firestore.host,
};
const args = command
  ? ['emulators:exec', '--only', 'auth,functions', '--project', 'demo-chat-assistant', command]
  : ['emulators:start', '--only', 'auth,functions', '--project', 'demo-chat-assistant'];
const child = spawn(`${root}node_modules/.bin/firebase`, args, {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  void firestore.stop().finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
