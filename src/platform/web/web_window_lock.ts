import type { WindowLockPort } from '#/platform/ports';

// Two locks: "active" names the window the user works in; "writer" is held by the window that
// writes the store, until its last writes are flushed. A window that takes over gets "active"
// at once and "writer" only after the window it replaced let go of it, so it never reads a
// store that still has writes of the other window to come.
const ACTIVE_LOCK = 'chat-assistant.active-window';
const WRITER_LOCK = 'chat-assistant.store-writer';
/** Set across the reload that starts a window again as the active one. */
const TAKE_OVER_FLAG = 'chat-assistant.take-over';
/** A window that does not hand the store on by then (frozen, crashed) loses it all the same. */
const WRITER_HANDOVER_MILLIS = 5000;

function takeOverRequested(): boolean {
  try {
    const requested = sessionStorage.getItem(TAKE_OVER_FLAG) === '1';
    sessionStorage.removeItem(TAKE_OVER_FLAG);
    return requested;
  } catch {
    return false;
  }
}

/** The browser's Web Locks; without them (an old browser), every window writes as before. */
export class WebWindowLock implements WindowLockPort {
  /** The page's one claim: a start-up that runs again after a failure keeps what it got. */
  private claimed: Promise<boolean> | null = null;
  private lost = false;
  private onLost: () => Promise<void> = () => Promise.resolve();

  constructor(private readonly reload: () => void = () => location.reload()) {}

  async claim(onLost: () => Promise<void>): Promise<boolean> {
    // The latest store is the one to flush when another window takes over.
    this.onLost = onLost;
    this.claimed ??= this.claimOnce();
    const active = await this.claimed;
    return active && !this.lost;
  }

  private async claimOnce(): Promise<boolean> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return true;
    const steal = takeOverRequested();
    let releaseWriter = () => {};
    const writerReleased = new Promise<void>((resolve) => (releaseWriter = resolve));

    const active = await new Promise<boolean>((resolve) => {
      locks
        .request(ACTIVE_LOCK, steal ? { steal: true } : { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          // Held for the life of the page, unless another window takes it.
          return lock === null ? undefined : new Promise<void>(() => {});
        })
        .catch(() => {
          // Another window stole "active": flush, then hand "writer" on.
          this.lost = true;
          void this.onLost().finally(releaseWriter);
        });
    });
    if (!active) return false;
    await this.acquireWriter(locks, writerReleased);
    return true;
  }

  takeOver(): void {
    try {
      sessionStorage.setItem(TAKE_OVER_FLAG, '1');
    } catch {
      // Without session storage the reloaded window asks like a new one.
    }
    this.reload();
  }

  private acquireWriter(locks: LockManager, released: Promise<void>): Promise<void> {
    return new Promise<void>((resolve) => {
      let granted = false;
      const hold = () => {
        granted = true;
        clearTimeout(timer);
        resolve();
        return released;
      };
      const waiting = new AbortController();
      const timer = setTimeout(() => waiting.abort(), WRITER_HANDOVER_MILLIS);
      locks.request(WRITER_LOCK, { signal: waiting.signal }, hold).catch(() => {
        // Rejected after the grant: a later window took the lock over; nothing to do here.
        if (!granted) void locks.request(WRITER_LOCK, { steal: true }, hold).catch(() => {});
      });
    });
  }
}

/** A phone has one window: it always writes. */
export const ONE_WINDOW: WindowLockPort = {
  claim: () => Promise.resolve(true),
  takeOver: () => {},
};
