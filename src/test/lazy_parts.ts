// The app loads some parts at their first need. Tests find them loaded, as a running app does
// after its first seconds; the loaders' own behaviour is tested beside them. Loaded before the
// tests and not at import, so that a test file's module mocks apply to them as well.
import { beforeAll } from 'vitest';

beforeAll(async () => {
  const [{ loadScreenMain }, { loadRtlStyles }, { loadGateDialogs, loadPushAlert }] =
    await Promise.all([
      import('../features/main/screen_main_loader'),
      import('../features/shared/direction'),
      import('../my_app'),
    ]);
  await Promise.all([loadScreenMain(), loadRtlStyles(), loadGateDialogs(), loadPushAlert()]);
});
