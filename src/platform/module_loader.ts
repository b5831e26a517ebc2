/** A module loaded at its first need and kept; `loaded` lets a caller use it at once when it is there. */
export interface ModuleLoader<M> {
  (): Promise<M>;
  readonly loaded: M | null;
}

/**
 * Loads a part of the app that the first screen does not need, once. A load that failed (say,
 * offline before the offline copy is in place) is tried again at the next call.
 */
export function moduleLoader<M>(load: () => Promise<M>): ModuleLoader<M> {
  let loading: Promise<M> | null = null;
  const loader = Object.assign(
    () =>
      (loading ??= load().then(
        (module) => {
          loader.loaded = module;
          return module;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      )),
    { loaded: null as M | null },
  );
  return loader;
}
