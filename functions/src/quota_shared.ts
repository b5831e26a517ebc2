import { createServer, type Server } from 'node:http';
import { MemoryQuotaStore, type QuotaCounter, type QuotaStore, type TakeResult } from './quota.js';

/**
 * Memory counts shared by every worker process of the Functions emulator, which starts one
 * process per concurrent request: the first worker to bind the loopback port keeps the counts,
 * the others ask it. When that worker is gone, the next caller takes over (with fresh counts).
 */
export class SharedMemoryQuotaStore implements QuotaStore {
  private role: Promise<{ local: MemoryQuotaStore; server: Server } | 'client'> | undefined;

  constructor(private readonly port: number) {}

  take(counters: readonly QuotaCounter[], nowMs: number): Promise<TakeResult> {
    return this.run('take', { counters, nowMs }, (local) => local.take(counters, nowMs));
  }

  async adjust(counter: QuotaCounter, takenAtMs: number, delta: number): Promise<void> {
    await this.run('adjust', { counter, takenAtMs, delta }, (local) =>
      local.adjust(counter, takenAtMs, delta),
    );
  }

  private async run<T>(
    operation: 'take' | 'adjust',
    body: unknown,
    locally: (local: MemoryQuotaStore) => Promise<T>,
  ): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const role = await (this.role ??= this.claim());
      if (role !== 'client') return locally(role.local);
      try {
        return await this.ask<T>(operation, body);
      } catch (error) {
        if (attempt > 0) throw error;
        this.role = undefined;
      }
    }
  }

  private claim(): Promise<{ local: MemoryQuotaStore; server: Server } | 'client'> {
    const local = new MemoryQuotaStore();
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        void (async () => {
          try {
            const input = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
              counters: QuotaCounter[];
              nowMs: number;
              counter: QuotaCounter;
              takenAtMs: number;
              delta: number;
            };
            const result =
              req.url === '/take'
                ? await local.take(input.counters, input.nowMs)
                : await local.adjust(input.counter, input.takenAtMs, input.delta);
            res.writeHead(200, { 'content-type': 'application/json' });
            res.end(JSON.stringify(result ?? null));
          } catch {
            res.writeHead(400).end();
          }
        })();
      });
    });
    // The emulator keeps its workers alive; the counts must not keep a finished process alive.
    server.unref();
    return new Promise((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve('client');
        else reject(error);
      });
      server.listen(this.port, '127.0.0.1', () => resolve({ local, server }));
    });
  }

  private async ask<T>(operation: string, body: unknown): Promise<T> {
    const response = await fetch(`http://127.0.0.1:${this.port}/${operation}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`quota counts answered ${response.status}`);
    return (await response.json()) as T;
  }

  /** Stops serving counts (tests). */
  async close(): Promise<void> {
    const role = await this.role;
    this.role = undefined;
    if (role !== undefined && role !== 'client')
      await new Promise((resolve) => role.server.close(resolve));
  }
}
