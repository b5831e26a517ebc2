import type { Navigator } from '../../core/navigation/navigator';
import { moduleLoader } from '../../core/utils/module_loader';
import type { Logger } from '../../platform/ports';

/**
 * The main screen's code, in a chunk of its own so the welcome screen does not wait for it. The
 * welcome screen starts the load as soon as it is painted.
 */
export const loadScreenMain = moduleLoader(() => import('./screen_main'));

/** Replaces the current page by the main screen: at once when its code is there, else once it is. */
export async function replaceWithScreenMain(
  navigator: Navigator,
  stillShown: () => boolean,
  logger: Logger,
): Promise<void> {
  let module = loadScreenMain.loaded;
  if (!module) {
    try {
      module = await loadScreenMain();
    } catch (error) {
      logger.error('the main screen could not be loaded', error);
      return;
    }
  }
  const { ScreenMain } = module;
  if (stillShown()) void navigator.pushReplacement(() => <ScreenMain />, { name: 'main' });
}
