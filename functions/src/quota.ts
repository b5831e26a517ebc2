/**
 * Request and token limits. Every count lives in a fixed window (a UTC minute or a UTC day)
 * under one key per user or address, and a request takes all its counts in one atomic step:
 * either every counter has room and all are raised, or none is touched.
 */

export const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;

export type LimitName =
  'userPerMinute' | 'userPerDay' | 'ipPerMinute' | 'userTokensPerDay' | 'projectTokensPerDay';

/** The configured ceilings; 0 turns a limit off. */
export type QuotaLimits = Readonly<Record<LimitName, number>>;

/**
 * Counters that many callers share are split into shards, each holding its part of the limit, so
 * that no single document takes more than about one write a second (Firestore's guidance for a
 * document's sustained write rate) and concurrent transactions rarely meet on one.
 */
export const ADDRESS_SHARDS = 8;
export const PROJECT_SHARDS = 32;

export interface QuotaCounter {
  name: LimitName;
  /** Whose count: a user or an address, and which kind of window. */
  key: string;
  windowMs: number;
  limit: number;
  /** What this request adds: 1 for a request, the reserved tokens for the budget. */
  cost: number;
  /** Into how many documents the count is split (see ADDRESS_SHARDS); 1 when absent. */
  shards?: number;
  /** Which of them this request counts in, once a store has chosen. */
  shard?: number;
}

/** Why a request was refused: a limit, or too many transactions meeting on the same counts. */
export type RefusalName = LimitName | 'busy';

export type TakeResult =
  | { ok: true; counters: QuotaCounter[] }
  | { ok: false; name: RefusalName; limit: number; cost: number; resetsAt: number };

export interface QuotaStore {
  /**
   * Raises every counter by its cost if all have room, atomically; otherwise changes nothing. On
   * success it gives the counters as counted (with their shard), which `adjust` takes.
   */
  take(counters: readonly QuotaCounter[], nowMs: number): Promise<TakeResult>;
  /** Corrects counters taken at `takenAtMs` by `delta` each (never below 0); never refuses. */
  adjust(counters: readonly QuotaCounter[], takenAtMs: number, delta: number): Promise<void>;
}

/** How long a caller refused as "busy" is asked to wait. */
export const BUSY_RETRY_MS = 2_000;

/** The part of the limit one shard holds: the limit spread as evenly as whole numbers allow. */
export function shardLimit(limit: number, shards: number, shard: number): number {
  return Math.floor(limit / shards) + (shard < limit % shards ? 1 : 0);
}

/** The limit that applies to the document this counter is counted in. */
export function documentLimit(counter: QuotaCounter): number {
  const shards = counter.shards ?? 1;
  if (shards <= 1 || counter.shard === undefined) return counter.limit;
  return shardLimit(counter.limit, shards, counter.shard);
}

export function windowStart(nowMs: number, windowMs: number): number {
  return Math.floor(nowMs / windowMs) * windowMs;
}

/**
 * One counter document per key, window and shard; keys never hold "/", which Firestore ids
 * refuse.
 */
export function counterId(
  counter: Pick<QuotaCounter, 'key' | 'windowMs' | 'shard'>,
  nowMs: number,
): string {
  const id = `${encodeURIComponent(counter.key)}@${windowStart(nowMs, counter.windowMs)}`;
  return counter.shard === undefined ? id : `${id}~${counter.shard}`;
}

/** Whether a counter (or its shard) already at `used` may take `cost` more. */
export function hasRoom(counter: QuotaCounter, used: number): boolean {
  return counter.limit <= 0 || used + counter.cost <= documentLimit(counter);
}

export function busy(counter: QuotaCounter, nowMs: number): TakeResult {
  return { ok: false, name: 'busy', limit: 0, cost: counter.cost, resetsAt: nowMs + BUSY_RETRY_MS };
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

/**
 * The counters one "openAi" request takes; a limit set to 0 takes none. The address's count and
 * the project's token ceiling are shared by many callers, so they are sharded.
 */
export function requestCounters(
  limits: QuotaLimits,
  caller: { uid: string; ip: string; tokens: number },
): QuotaCounter[] {
  const counters: QuotaCounter[] = [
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
      shards: ADDRESS_SHARDS,
    },
    {
      name: 'userTokensPerDay',
      key: `user:${caller.uid}:tokens`,
      windowMs: DAY_MS,
      limit: limits.userTokensPerDay,
      cost: caller.tokens,
    },
    {
      name: 'projectTokensPerDay',
      key: 'project:tokens',
      windowMs: DAY_MS,
      limit: limits.projectTokensPerDay,
      cost: caller.tokens,
      shards: PROJECT_SHARDS,
    },
  ];
  return counters.filter((counter) => counter.limit > 0);
}

/** The counters of the token budgets, which are settled to the tokens really used. */
export function isTokenCounter(counter: QuotaCounter): boolean {
  return counter.name === 'userTokensPerDay' || counter.name === 'projectTokensPerDay';
}

const DESCRIPTIONS: Record<LimitName, (limit: number) => string> = {
  userPerMinute: (limit) => `at most ${limit} requests a minute for each user`,
  userPerDay: (limit) => `at most ${limit} requests a day for each user`,
  ipPerMinute: (limit) => `at most ${limit} requests a minute from one network address`,
  userTokensPerDay: (limit) => `a budget of ${limit} tokens a day for each user`,
  projectTokensPerDay: (limit) => `the assistant's budget of ${limit} tokens a day for everyone`,
};

/** The text the caller sees: which limit, and when it resets. */
export function refusalMessage(refused: Extract<TakeResult, { ok: false }>): string {
  const resets = new Date(refused.resetsAt).toISOString();
  if (refused.name === 'busy') {
    return `Too many requests at once; please try again in a moment (after ${resets}).`;
  }
  const need =
    refused.name === 'userTokensPerDay' || refused.name === 'projectTokensPerDay'
      ? ` (this request may need up to ${refused.cost} tokens)`
      : '';
  return `Limit reached: ${DESCRIPTIONS[refused.name](refused.limit)}${need}. It resets at ${resets}.`;
}

/** Counts in this process's memory, unsharded (one process sees every count): tests and benchmarks. */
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
    return { ok: true, counters: [...counters] };
  }

  async adjust(counters: readonly QuotaCounter[], takenAtMs: number, delta: number): Promise<void> {
    for (const counter of counters) this.add(counter, takenAtMs, delta);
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
