import type { ReactNode } from 'react';
import type { Navigator } from '#/core/navigation/navigator';
import { moduleLoader, type ModuleLoader } from '#/platform/module_loader';
import type { Logger } from '#/platform/ports';

/**
 * The main screen's code, in a chunk of its own so the welcome screen does not wait for it. The
 * welcome screen starts the load as soon as it is painted.
 */
export const loadScreenMain = moduleLoader(() => import('./screen_main'));

/** Replaces the current page by a page of a module: at once when its code is there, else once it is. */
export async function replaceWhenLoaded<M>(
  navigator: Navigator,
  loader: ModuleLoader<M>,
  page: (module: M) => ReactNode,
  options: { name: string; stillShown: () => boolean; logger: Logger },
): Promise<void> {
  let module = loader.loaded;
  if (!module) {
    try {
      module = await loader();
    } catch (error) {
      options.logger.error(`the page "${options.name}" could not be loaded`, error);
      return;
    }
  }
  const loaded = module;
  if (options.stillShown())
    void navigator.pushReplacement(() => page(loaded), { name: options.name });
}

export function replaceWithScreenMain(
  navigator: Navigator,
  stillShown: () => boolean,
  logger: Logger,
): Promise<void> {
  return replaceWhenLoaded(navigator, loadScreenMain, ({ ScreenMain }) => <ScreenMain />, {
    name: 'main',
    stillShown,
    logger,
  });
}
