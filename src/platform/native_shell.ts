import { Capacitor } from '@capacitor/core';

/** True inside the phone app's native shell, false in a browser. */
export function isNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}
