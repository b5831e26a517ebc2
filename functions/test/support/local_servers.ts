import { FirestoreServer } from '@firestore-emulator/server';
import { createServer, type AddressInfo } from 'node:net';

/** A loopback port that nothing listens on right now. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  const port = await new Promise<number>((resolve) =>
    probe.listen(0, '127.0.0.1', () => resolve((probe.address() as AddressInfo).port)),
  );
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A Firestore-compatible server from npm on loopback; `host` is its "host:port". */
export async function startFirestoreServer(): Promise<{
  host: string;
  stop(): Promise<void>;
}> {
  const port = await freePort();
  const server = new FirestoreServer();
  await server.start(port);
  return { host: `127.0.0.1:${port}`, stop: async () => server.stop() };
}
