import type { Navigator, NavigatorObserver, Route } from '#/core/navigation/navigator';

/**
 * Going back from the only page above the root closes the app, through the exit screen. Dialogs
 * opened and closed meanwhile do not count: only the pages left on the stack decide.
 */
export class MyNavigatorObserver implements NavigatorObserver {
  constructor(
    private readonly navigator: () => Navigator,
    private readonly exitScreen: { current: { exitApp(): void } | null },
  ) {}

  didPop(route: Route, previousRoute: Route | null): void {
    if (route.kind !== 'page') return;
    if (previousRoute === null) return;
    const navigator = this.navigator();
    if (navigator.topPage !== navigator.firstRoute) return;
    this.exitScreen.current?.exitApp();
  }
}
