// Pages whose code loads on demand, and the pages that screens of core reach by name: core does
// not import the feature screens; the app registers them on its navigator.
import type { ReactNode } from 'react';
import type { ModuleLoader } from '#/platform/module_loader';
import type { Logger } from '#/platform/ports';
import type { Navigator } from './navigator';

/** A page in a module of its own: its loader, and how the page is built from the module. */
export interface LazyPage {
  /** Starts loading the page's code, or finds it loaded. */
  load(): Promise<() => ReactNode>;
  /** The page's builder when its code is already there. */
  readonly loaded: (() => ReactNode) | null;
}

export function lazyPage<M>(loader: ModuleLoader<M>, page: (module: M) => ReactNode): LazyPage {
  return {
    load: async () => {
      const module = await loader();
      return () => page(module);
    },
    get loaded() {
      const module = loader.loaded;
      return module === null ? null : () => page(module);
    },
  };
}

/** The pages that screens of core go on to by name (the intro ends on the main page). */
export type NamedPage = 'main';

export type NamedPages = Readonly<Partial<Record<NamedPage, LazyPage>>>;

interface ReplaceOptions {
  /** The name the new route gets. */
  name: string;
  /** False once the page that asked is gone: then nothing is replaced. */
  stillShown: () => boolean;
  logger: Logger;
}

/** Replaces the current page by a page of a module: at once when its code is there, else once it is. */
export async function replaceWhenLoaded(
  navigator: Navigator,
  page: LazyPage,
  options: ReplaceOptions,
): Promise<void> {
  let builder = page.loaded;
  if (!builder) {
    try {
      builder = await page.load();
    } catch (error) {
      options.logger.error(`the page "${options.name}" could not be loaded`, error);
      return;
    }
  }
  if (options.stillShown()) void navigator.pushReplacement(builder, { name: options.name });
}

/** Replaces the current page by the page registered on the navigator under `name`. */
export function replaceWithNamedPage(
  navigator: Navigator,
  name: NamedPage,
  options: Omit<ReplaceOptions, 'name'>,
): Promise<void> {
  const page = navigator.pages[name];
  if (!page) {
    options.logger.error(`no page "${name}" is registered`);
    return Promise.resolve();
  }
  return replaceWhenLoaded(navigator, page, { name, ...options });
}

/** Starts loading the code of a named page ahead of its need; a failure waits for the real need. */
export function preloadNamedPage(navigator: Navigator, name: NamedPage): void {
  void navigator.pages[name]?.load().catch(() => {});
}
