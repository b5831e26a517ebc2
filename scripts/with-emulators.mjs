#!/usr/bin/env node
// Runs the Auth and Functions emulators offline: with a command, around it (emulators:exec, which
// passes the command's exit code through); without one, until Ctrl-C.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const command = process.argv[2];
// Without these the CLI looks for updates and the functions emulator waits on an npm look-up.
const env = {
  ...process.env,
  CI: 'true',
  NO_UPDATE_NOTIFIER: '1',
  METADATA_SERVER_DETECTION: 'none',
  npm_config_offline: 'true',
  FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH: 'true',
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
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
