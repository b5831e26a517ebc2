// The start-up benchmark's fair reference: the input and output every start of the app in local
// mode does before its first screen, then the same heading as the bare reference. The default
// app, the anonymous sign-in on the Auth emulator with the session kept in IndexedDB, the remote
// settings template fetched, and the preference store read, all begun at once as the app does.
/* global fetch */
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  signInAnonymously,
} from 'firebase/auth';
import { createStore, entries } from 'idb-keyval';
import { showHeading } from '../heading.js';

const app = initializeApp({
  apiKey: 'demo-api-key',
  projectId: 'demo-chat-assistant',
  appId: '1:000000000000:web:0000000000000000000000',
  authDomain: 'demo-chat-assistant.firebaseapp.com',
});
const auth = initializeAuth(app, { persistence: indexedDBLocalPersistence });
connectAuthEmulator(auth, 'http://127.0.0.1:9099', { disableWarnings: true });

const preferences = entries(createStore('reference-startup', 'preferences'));
const template = fetch('/__local/remoteconfig.template.json', { cache: 'no-store' }).then(
  (response) => response.json(),
);
// As in the app: a session kept from an earlier start is restored rather than signed up again.
const signedIn = signInAnonymously(auth);

void Promise.all([preferences, template, signedIn]).then(showHeading);
