// What Google's endpoints answer a start of the app against a made-up Firebase project, in the
// shapes the web SDK reads. The firebase-mode browser tests and the slow-network benchmark route
// these requests themselves, each in its own way (counting calls, or delaying and timing them).

/** Where the requests of a start go, as route patterns. */
export const GOOGLE_ROUTES = {
  installations: 'https://firebaseinstallations.googleapis.com/**',
  remoteConfig: 'https://firebaseremoteconfig.googleapis.com/**',
  identityToolkit: 'https://identitytoolkit.googleapis.com/**',
  secureToken: 'https://securetoken.googleapis.com/**',
  functions: (project: string) => `https://us-central1-${project}.cloudfunctions.net/**`,
};

/** The browser calls these endpoints across origins; the etag must be readable. */
export const GOOGLE_CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'POST, GET, OPTIONS',
  'access-control-expose-headers': 'etag',
};

const base64Url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** An unsigned token of the shape the auth client decodes; nothing checks its signature here. */
export function fakeIdToken(project: string, uid: string): string {
  const now = Math.floor(Date.now() / 1000);
  const payload = {
    iss: `https://securetoken.google.com/${project}`,
    aud: project,
    sub: uid,
    user_id: uid,
    iat: now,
    exp: now + 3600,
    auth_time: now,
    firebase: { sign_in_provider: 'anonymous', identities: {} },
  };
  return `${base64Url({ alg: 'none', typ: 'JWT' })}.${base64Url(payload)}.sig`;
}

/** The bodies of the answers, for one anonymous user and the remote settings given. */
export function googleAnswers(project: string, uid: string, parameters: Record<string, string>) {
  return {
    installation: {
      name: `projects/${project}/installations/fid-${uid}`,
      fid: 'fAAAAAAAAAAAAAAAAAAAAA',
      refreshToken: 'installation-refresh',
      authToken: { token: 'installation-token', expiresIn: '604800s' },
    },
    remoteConfigFetch: { entries: parameters, state: 'UPDATE', templateVersion: '7' },
    remoteConfigHeaders: { etag: 'etag-7' },
    signUp: () => ({
      kind: 'identitytoolkit#SignupNewUserResponse',
      idToken: fakeIdToken(project, uid),
      refreshToken: 'refresh',
      expiresIn: '3600',
      localId: uid,
    }),
    accountLookup: () => ({
      users: [{ localId: uid, lastLoginAt: String(Date.now()), createdAt: String(Date.now()) }],
    }),
    tokenRefresh: () => ({
      id_token: fakeIdToken(project, uid),
      refresh_token: 'refresh',
      expires_in: '3600',
      user_id: uid,
    }),
    initApp: { result: { isLtdMode: false, countryCode: 'DE' } },
  };
}
