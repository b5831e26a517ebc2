// Google's Firestore emulator (Java), started and stopped by process id, for the tests, the
// benchmark and the local stack. The Firebase CLI would download its own copy, which this
// project does not rely on; the Cloud SDK's package (google-cloud-cli-firestore-emulator) brings
// the same emulator.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const CANDIDATES = [
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar',
  '/usr/share/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar',
  '/opt/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar',
];
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

export const MISSING_MESSAGE =
  "Google's Firestore emulator is not installed. Install the Debian package " +
  'google-cloud-cli-firestore-emulator (with Java 17 or later), or set FIRESTORE_EMULATOR_JAR to ' +
  'its cloud-firestore-emulator.jar.';

/** The emulator's jar, or undefined when it is not installed. */
export function findFirestoreEmulatorJar() {
  const configured = process.env.FIRESTORE_EMULATOR_JAR;
  if (configured) return existsSync(configured) ? configured : undefined;
  return CANDIDATES.find((path) => existsSync(path));
}

async function answers(host) {
  try {
    const response = await fetch(`http://${host}/`);
    return response.ok && (await response.text()).trim() === 'Ok';
  } catch {
    return false;
  }
}

/**
 * Starts the emulator on host:port and resolves once it answers. No data is kept between runs.
 * @param {{ host?: string, port: number, timeoutMs?: number, quiet?: boolean }} options
 */
export async function startFirestoreEmulator({
  host = '127.0.0.1',
  port,
  timeoutMs = 120_000,
  quiet = true,
}) {
  const jar = findFirestoreEmulatorJar();
  if (jar === undefined) throw new Error(MISSING_MESSAGE);
  const address = `${host}:${port}`;
  if (await answers(address)) throw new Error(`Something already answers on ${address}`);
  const child = spawn(
    process.env.JAVA ?? 'java',
    ['-Duser.language=en', '-cp', jar, MAIN_CLASS, 'start', `--host=${host}`, `--port=${port}`],
    { stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'] },
  );
  let output = '';
  for (const stream of [child.stdout, child.stderr]) {
    stream?.on('data', (chunk) => {
      output = (output + String(chunk)).slice(-4000);
    });
  }
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  const spawnFailed = new Promise((resolve) => child.once('error', (error) => resolve(error)));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killed = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killed);
    }
  };

  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const early = await Promise.race([
      exited.then((code) => `it exited with code ${code}`),
      spawnFailed.then((error) => `it could not be started: ${error.message}`),
      new Promise((resolve) => setTimeout(() => resolve(undefined), 250)),
    ]);
    if (early !== undefined) {
      throw new Error(`The Firestore emulator on ${address} did not start: ${early}\n${output}`);
    }
    if (await answers(address)) return { host: address, pid: child.pid, stop };
    if (Date.now() > deadline) {
      await stop();
      throw new Error(
        `The Firestore emulator on ${address} did not answer within ${timeoutMs} ms\n${output}`,
      );
    }
  }
}
