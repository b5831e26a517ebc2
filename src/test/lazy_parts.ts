// The app loads some parts at their first need. Tests that render the app find them loaded, as
// a running app does after its first seconds; the loaders' own behaviour is tested beside them.
// Loaded before the file's tests and not at import, so that a test file's module mocks apply
// to them as well.
import { beforeAll } from 'vitest';

async function loadLazyParts(): Promise<void> {
  const [main, start, direction, app, snackBar, navigatorView] = await Promise.all([
    import('#/features/main/screen_main_loader'),
    import('#/core/screens/intro/start'),
    import('#/look/direction'),
    import('#/my_app'),
    import('#/core/widgets/snack_bar'),
    import('#/core/navigation/navigator_view'),
  ]);
  await Promise.all([
    main.loadScreenMain(),
    start.loadScreenNotifications(),
    direction.loadRtlStyles(),
    app.loadGateDialogs(),
    app.loadPushAlert(),
    snackBar.loadSnackbar(),
    navigatorView.loadOverlays(),
  ]);
}

/** Loads the on-demand parts once before the tests of the file that calls it. */
export function preloadLazyParts(): void {
  beforeAll(loadLazyParts);
}
