import { lazyPage } from '#/core/navigation/lazy_pages';
import { moduleLoader } from '#/platform/module_loader';

/**
 * The main screen's code, in a chunk of its own so the welcome screen does not wait for it. The
 * welcome screen starts the load as soon as it is painted.
 */
export const loadScreenMain = moduleLoader(() => import('./screen_main'));

/** The main page, which the intro reaches by name through the navigator. */
export const mainPage = lazyPage(loadScreenMain, ({ ScreenMain }) => <ScreenMain />);
