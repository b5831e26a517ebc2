// A browser's session history for tests: pushState and replaceState apply at once, go() is queued
// until flush() like the browser's traversal task, and back()/forward() act as the user's buttons.
import type { HistoryHost } from '#/core/navigation/history_sync';

type PopStateListener = (event: { readonly state: unknown }) => void;

export class FakeBrowserHistory implements HistoryHost {
  readonly entries: unknown[];
  index = 0;
  /** Set when the user went back from the first entry: the browser left the page. */
  leftPage = false;
  readonly calls: string[] = [];
  private readonly queued: number[] = [];
  private readonly listeners = new Set<PopStateListener>();

  constructor(initialState: unknown = null) {
    this.entries = [initialState];
    this.history.state = initialState;
  }

  readonly history = {
    state: null as unknown,
    pushState: (data: unknown, _unused: string) => {
      this.calls.push('pushState');
      this.assertNoTraversal('pushState');
      this.entries.splice(this.index + 1, Infinity, structuredClone(data));
      this.index++;
      this.history.state = this.entries[this.index];
    },
    replaceState: (data: unknown, _unused: string) => {
      this.calls.push('replaceState');
      this.assertNoTraversal('replaceState');
      this.entries[this.index] = structuredClone(data);
      this.history.state = this.entries[this.index];
    },
    go: (delta: number) => {
      this.calls.push(`go(${delta})`);
      this.queued.push(delta);
    },
  };

  get pendingTraversals(): number {
    return this.queued.length;
  }

  get length(): number {
    return this.entries.length;
  }

  addEventListener(_type: 'popstate', listener: PopStateListener): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: PopStateListener): void {
    this.listeners.delete(listener);
  }

  /** Runs the queued traversals, one popstate each. */
  flush(): void {
    while (this.queued.length > 0) {
      const delta = this.queued.shift()!;
      const target = this.index + delta;
      // Out of range: browsers do nothing, and fire nothing.
      if (delta === 0 || target < 0 || target >= this.entries.length) continue;
      this.traverseTo(target);
    }
  }

  back(steps = 1): void {
    if (this.index - steps < 0) {
      this.leftPage = true;
      return;
    }
    this.traverseTo(this.index - steps);
  }

  forward(): void {
    if (this.index + 1 < this.entries.length) this.traverseTo(this.index + 1);
  }

  private traverseTo(index: number): void {
    this.index = index;
    const state = this.entries[index];
    this.history.state = state;
    for (const listener of [...this.listeners]) listener({ state });
  }

  // Racing a pending traversal is what the sync must never do: a real browser may apply it anywhere.
  private assertNoTraversal(call: string): void {
    if (this.queued.length > 0) throw new Error(`${call} while a traversal is pending`);
  }
}
