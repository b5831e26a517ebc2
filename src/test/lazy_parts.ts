// The app loads some parts at their first use. Tests find them loaded, as a running app does
// after its first seconds; the loaders' own behaviour is tested beside them. Loaded before the
// tests, not at import, so a test file's module mocks apply to them as well.
import { beforeAll } from 'vitest';
import { loadScreenMain } from '../features/main/screen_main_loader';
import { loadRtlStyles } from '../features/shared/direction';

beforeAll(async () => {
  await Promise.all([loadScreenMain(), loadRtlStyles()]);
});
