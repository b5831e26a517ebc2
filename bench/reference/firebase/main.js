// The size benchmark's floor for the first screen: the React+MUI reference page plus the
// Firebase calls every start makes before its first screen (the default app, the installation,
// the remote settings, the anonymous sign-in). Built for its size only, never opened.
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  signInAnonymously,
} from 'firebase/auth';
import { getInstallations, getToken } from 'firebase/installations';
import { fetchAndActivate, getAll, getRemoteConfig } from 'firebase/remote-config';
import { showHeading } from '../heading.js';

async function start(options, emulator) {
  const app = initializeApp(options);
  const auth = initializeAuth(app, { persistence: indexedDBLocalPersistence });
  if (emulator) connectAuthEmulator(auth, emulator);
  await getToken(getInstallations(app));
  const remoteConfig = getRemoteConfig(app);
  remoteConfig.settings.fetchTimeoutMillis = 60_000;
  await fetchAndActivate(remoteConfig);
  await signInAnonymously(auth);
  return getAll(remoteConfig);
}

// Kept by the bundler, which cannot tell that nothing sets this.
if (globalThis.__startReference) void start(globalThis.__startReference);
showHeading();
