import type { WindowLockPort } from '#/platform/ports';

// Two locks: "active" names the window the user works in; "writer" is held by the window that
// writes the store, until its last writes are flushed. A window that takes over gets "active"
// at once and "writer" only after the window it replaced let go of it, so it never reads a
// store that still has writes of the other window to come.
const ACTIVE_LOCK = 'chat-assistant.active-window';
const WRITER_LOCK = 'chat-assistant.store-writer';
/** Set across the reload that starts a window again as the active one. */
const TAKE_OVER_FLAG = 'chat-assistant.take-over';
/** The windows of the app tell each other how a hand-over goes, and what came too late. */
const CHANNEL_NAME = 'chat-assistant.windows';
/**
 * A window that says nothing for this long while it hands the store on (frozen, crashed) loses
 * it all the same. The window waiting asks every `ASK_MILLIS` whether the other one is still
 * storing: the answer comes from a message, which a hidden page gets at once, where its own
 * timers may be held back for a minute.
 */
const WRITER_HANDOVER_MILLIS = 5000;
const ASK_MILLIS = 1000;
/** A hand-over that takes longer than this is shown, rather than a bare spinner. */
const SHOW_WAIT_MILLIS = 1000;

type WindowNote = { type: 'ask' } | { type: 'saving' } | { type: 'handedOn'; record: unknown };

function isWindowNote(value: unknown): value is WindowNote {
  if (typeof value !== 'object' || value === null) return false;
  const type = (value as { type?: unknown }).type;
  return type === 'ask' || type === 'saving' || (type === 'handedOn' && 'record' in value);
}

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
  private active = false;
  private lost = false;
  /** This window lost "active" and is storing its last writes. */
  private handingOver = false;
  private onLost: () => Promise<void> = () => Promise.resolve();
  private channel: BroadcastChannel | null = null;
  private readonly noteListeners = new Set<(note: WindowNote) => void>();
  private receiver: ((record: unknown) => void) | null = null;
  /** Records handed on before anyone listened. */
  private unclaimed: unknown[] = [];

  constructor(
    private readonly reload: () => void = () => location.reload(),
    /** Told while this window waits for the one it replaced to store its last writes. */
    private readonly onWaiting: (waiting: boolean) => void = () => {},
  ) {}

  async claim(onLost: () => Promise<void>): Promise<boolean> {
    // The latest store is the one to flush when another window takes over.
    this.onLost = onLost;
    this.claimed ??= this.claimOnce();
    const active = await this.claimed;
    return active && !this.lost;
  }

  handOn(record: unknown): void {
    this.post({ type: 'handedOn', record });
  }

  onHandedOn(receive: (record: unknown) => void): () => void {
    this.receiver = receive;
    for (const record of this.unclaimed.splice(0)) receive(record);
    return () => {
      if (this.receiver === receive) this.receiver = null;
    };
  }

  private openChannel(): void {
    if (this.channel || typeof BroadcastChannel === 'undefined') return;
    this.channel = new BroadcastChannel(CHANNEL_NAME);
    this.channel.onmessage = (event: MessageEvent) => {
      const note: unknown = event.data;
      if (!isWindowNote(note)) return;
      if (note.type === 'ask' && this.handingOver) this.post({ type: 'saving' });
      for (const listener of [...this.noteListeners]) listener(note);
      // Only the window that writes keeps what another window could not store.
      if (note.type !== 'handedOn' || !this.active || this.lost) return;
      if (this.receiver) this.receiver(note.record);
      else this.unclaimed.push(note.record);
    };
  }

  private post(note: WindowNote): void {
    try {
      this.channel?.postMessage(note);
    } catch {
      // A record the channel cannot carry stays where it is.
    }
  }

  private async claimOnce(): Promise<boolean> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return true;
    this.openChannel();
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
          // Another window stole "active": flush, then hand "writer" on. While the writes
          // are on their way, the other window hears that they are whenever it asks.
          this.lost = true;
          this.handingOver = true;
          this.post({ type: 'saving' });
          void this.onLost().finally(() => {
            this.handingOver = false;
            releaseWriter();
          });
        });
    });
    if (!active) return false;
    this.active = true;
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
      let waiting = false;
      const hold = () => {
        granted = true;
        clearTimeout(timer);
        clearTimeout(showWait);
        clearInterval(ask);
        this.noteListeners.delete(onNote);
        if (waiting) this.onWaiting(false);
        resolve();
        return released;
      };
      const asking = new AbortController();
      const giveUp = () => asking.abort();
      let timer = setTimeout(giveUp, WRITER_HANDOVER_MILLIS);
      const showWait = setTimeout(() => {
        waiting = true;
        this.onWaiting(true);
      }, SHOW_WAIT_MILLIS);
      const ask = setInterval(() => this.post({ type: 'ask' }), ASK_MILLIS);
      // The window before this one is still storing: it is waited for as long as it says so.
      const onNote = (note: WindowNote) => {
        if (note.type !== 'saving' || granted) return;
        clearTimeout(timer);
        timer = setTimeout(giveUp, WRITER_HANDOVER_MILLIS);
      };
      this.noteListeners.add(onNote);
      locks.request(WRITER_LOCK, { signal: asking.signal }, hold).catch(() => {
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
  handOn: () => {},
  onHandedOn: () => () => {},
};
