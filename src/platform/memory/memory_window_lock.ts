import type { WindowLockPort } from '#/platform/ports';

/** The windows of one browser for tests: at most one holds the lock. */
export class MemoryWindows {
  private holder: { onLost: () => Promise<void> } | null = null;

  /** One window; `takeOver` marks it, and its next claim (the restarted window) takes the lock. */
  window(): WindowLockPort & { takeOverRequested: boolean; close(): void } {
    const take = (next: { onLost: () => Promise<void> } | null, steal: boolean) => {
      const previous = this.holder;
      if (previous && !steal) return { granted: false, previous: null };
      this.holder = next;
      return { granted: true, previous };
    };
    const release = (held: { onLost: () => Promise<void> } | null) => {
      if (this.holder === held) this.holder = null;
    };
    let mine: { onLost: () => Promise<void> } | null = null;
    return {
      takeOverRequested: false,
      async claim(onLost) {
        const steal = this.takeOverRequested;
        this.takeOverRequested = false;
        const claimed = { onLost };
        const { granted, previous } = take(claimed, steal);
        if (!granted) return false;
        mine = claimed;
        await previous?.onLost();
        return true;
      },
      takeOver() {
        this.takeOverRequested = true;
      },
      close() {
        release(mine);
      },
    };
  }
}
