/**
 * Request and token limits. Every count lives in a fixed window (a UTC minute or a UTC day)
 * under one key per user or address, and a request takes all its counts in one atomic step:
 * either every counter has room and all are raised, or none is touched.
 */

export const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;

export type LimitName = 'userPerMinute' | 'userPerDay' | 'ipPerMinute' | 'userTokensPerDay';

/** The configured ceilings; 0 turns a limit off. */
export type QuotaLimits = Readonly<Record<LimitName, number>>;

export interface QuotaCounter {
  name: LimitName;
  /** Whose count: a user or an address, and which kind of window. */
  key: string;
  windowMs: number;
  limit: number;
  /** What this request adds: 1 for a request, the reserved tokens for the budget. */
  cost: number;
}

export type TakeResult =
  { ok: true } | { ok: false; name: LimitName; limit: number; cost: number; resetsAt: number };

export interface QuotaStore {
  /** Raises every counter by its cost if all have room, atomically; otherwise changes nothing. */
  take(counters: readonly QuotaCounter[], nowMs: number): Promise<TakeResult>;
  /** Corrects a counter taken at `takenAtMs` by `delta` (never below 0); never refuses. */
  adjust(counter: QuotaCounter, takenAtMs: number, delta: number): Promise<void>;
}

export function windowStart(nowMs: number, windowMs: number): number {
  return Math.floor(nowMs / windowMs) * windowMs;
}

/** One counter document per key and window; keys never hold "/", which Firestore ids refuse. */
export function counterId(counter: Pick<QuotaCounter, 'key' | 'windowMs'>, nowMs: number): string {
  return `${encodeURIComponent(counter.key)}@${windowStart(nowMs, counter.windowMs)}`;
}

/** Whether a counter already at `used` may take `cost` more. */
export function hasRoom(counter: QuotaCounter, used: number): boolean {
  return counter.limit <= 0 || used + counter.cost <= counter.limit;
}

export function refusal(counter: QuotaCounter, nowMs: number): TakeResult {
  return {
    ok: false,
    name: counter.name,
    limit: counter.limit,
    cost: counter.cost,
    resetsAt: windowStart(nowMs, counter.windowMs) + counter.windowMs,
  };
}

/** The counters one "openAi" request takes. */
export function requestCounters(
  limits: QuotaLimits,
  caller: { uid: string; ip: string; tokens: number },
): QuotaCounter[] {
  return [
    {
      name: 'userPerMinute',
      key: `user:${caller.uid}:minute`,
      windowMs: MINUTE_MS,
      limit: limits.userPerMinute,
      cost: 1,
    },
    {
      name: 'userPerDay',
      key: `user:${caller.uid}:day`,
      windowMs: DAY_MS,
      limit: limits.userPerDay,
      cost: 1,
    },
    {
      name: 'ipPerMinute',
      key: `ip:${caller.ip}:minute`,
      windowMs: MINUTE_MS,
      limit: limits.ipPerMinute,
      cost: 1,
    },
    {
      name: 'userTokensPerDay',
      key: `user:${caller.uid}:tokens`,
      windowMs: DAY_MS,
      limit: limits.userTokensPerDay,
      cost: caller.tokens,
    },
  ];
}

const DESCRIPTIONS: Record<LimitName, (limit: number) => string> = {
  userPerMinute: (limit) => `at most ${limit} requests a minute for each user`,
  userPerDay: (limit) => `at most ${limit} requests a day for each user`,
  ipPerMinute: (limit) => `at most ${limit} requests a minute from one network address`,
  userTokensPerDay: (limit) => `a budget of ${limit} tokens a day for each user`,
};

/** The text the caller sees: which limit, and when it resets. */
export function refusalMessage(refused: Extract<TakeResult, { ok: false }>): string {
  const resets = new Date(refused.resetsAt).toISOString();
  const need =
    refused.name === 'userTokensPerDay'
      ? ` (this request may need up to ${refused.cost} tokens)`
      : '';
  return `Limit reached: ${DESCRIPTIONS[refused.name](refused.limit)}${need}. It resets at ${resets}.`;
}

/** Counts in this process's memory: tests, and the one process that serves the emulators' counts. */
export class MemoryQuotaStore implements QuotaStore {
  private readonly used = new Map<string, { value: number; expiresAt: number }>();
  private nextSweep = 0;

  // No await inside: each call runs to its end before another starts, which makes it atomic.
  async take(counters: readonly QuotaCounter[], nowMs: number): Promise<TakeResult> {
    this.sweep(nowMs);
    for (const counter of counters) {
      if (!hasRoom(counter, this.used.get(counterId(counter, nowMs))?.value ?? 0)) {
        return refusal(counter, nowMs);
      }
    }
    for (const counter of counters) this.add(counter, nowMs, counter.cost);
    return { ok: true };
  }

  async adjust(counter: QuotaCounter, takenAtMs: number, delta: number): Promise<void> {
    this.add(counter, takenAtMs, delta);
  }

  private add(counter: QuotaCounter, atMs: number, delta: number): void {
    const id = counterId(counter, atMs);
    const value = Math.max(0, (this.used.get(id)?.value ?? 0) + delta);
    const expiresAt = windowStart(atMs, counter.windowMs) + counter.windowMs;
    this.used.set(id, { value, expiresAt });
  }

  private sweep(nowMs: number): void {
    if (nowMs < this.nextSweep) return;
    this.nextSweep = nowMs + MINUTE_MS;
    for (const [id, entry] of this.used) if (entry.expiresAt <= nowMs) this.used.delete(id);
  }
}
