/**
 * A tab still running the previous release asks for parts (lazily loaded chunks) that the new
 * release no longer has; they answer 404. Reloading once brings the tab onto the current release.
 * A part that fails again right after such a reload is left to fail as it would otherwise, so a
 * chunk missing from the current release too can never put the tab into a reload loop.
 */

/** sessionStorage key: when this tab last reloaded itself for a missing part. */
export const STALE_PART_RELOAD_KEY = 'stale-part-reload-at';
/** A failure this soon after the last such reload is not answered with another. */
export const RELOAD_AGAIN_AFTER_MS = 60_000;

export interface StalePartDeps {
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  now(): number;
  reload(): void;
}

/** Whether to reload for a part that failed to load; if so, records the reload. */
export function reloadForStalePart(deps: StalePartDeps): boolean {
  let last: number | undefined;
  try {
    const stored = deps.storage?.getItem(STALE_PART_RELOAD_KEY);
    last = stored == null ? undefined : Number(stored);
  } catch {
    // Without storage there is no way to tell a second failure from the first: do not reload.
    return false;
  }
  if (deps.storage === undefined) return false;
  const now = deps.now();
  if (last !== undefined && Number.isFinite(last) && now - last < RELOAD_AGAIN_AFTER_MS) {
    return false;
  }
  try {
    deps.storage.setItem(STALE_PART_RELOAD_KEY, String(now));
  } catch {
    return false;
  }
  deps.reload();
  return true;
}

/** Listens for the build's "a lazily loaded part failed" event (Vite's vite:preloadError). */
export function reloadOnStaleParts(target: Window = window): void {
  target.addEventListener('vite:preloadError', (event) => {
    const storage = (() => {
      try {
        return target.sessionStorage;
      } catch {
        return undefined;
      }
    })();
    const reloading = reloadForStalePart({
      storage,
      now: () => Date.now(),
      reload: () => target.location.reload(),
    });
    // While the page reloads, the failed import must not show an error in the app.
    if (reloading) event.preventDefault();
  });
}
