import type { WindowLockPort } from '#/platform/ports';

interface Claim {
  onLost: () => Promise<void>;
  receive(record: unknown): void;
}

/** The windows of one browser for tests: at most one holds the lock. */
export class MemoryWindows {
  private holder: Claim | null = null;

  /** One window; `takeOver` marks it, and its next claim (the restarted window) takes the lock. */
  window(): WindowLockPort & { takeOverRequested: boolean; close(): void } {
    const take = (next: Claim | null, steal: boolean) => {
      const previous = this.holder;
      if (previous && !steal) return { granted: false, previous: null };
      this.holder = next;
      return { granted: true, previous };
    };
    const release = (held: Claim | null) => {
      if (this.holder === held) this.holder = null;
    };
    const holder = () => this.holder;
    let mine: Claim | null = null;
    let receiver: ((record: unknown) => void) | null = null;
    const unclaimed: unknown[] = [];
    return {
      takeOverRequested: false,
      async claim(onLost) {
        const steal = this.takeOverRequested;
        this.takeOverRequested = false;
        const claimed: Claim = {
          onLost,
          receive(record) {
            if (receiver) receiver(record);
            else unclaimed.push(record);
          },
        };
        const { granted, previous } = take(claimed, steal);
        if (!granted) return false;
        mine = claimed;
        await previous?.onLost();
        return true;
      },
      takeOver() {
        this.takeOverRequested = true;
      },
      handOn(record) {
        const active = holder();
        if (active && active !== mine) active.receive(record);
      },
      onHandedOn(receive) {
        receiver = receive;
        for (const record of unclaimed.splice(0)) receive(record);
        return () => {
          if (receiver === receive) receiver = null;
        };
      },
      close() {
        release(mine);
      },
    };
  }
}
