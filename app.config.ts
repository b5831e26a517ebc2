// The app's identity in a browser and the native shell's appId; a phone reads its own from the OS.
export const appConfig = {
  appId: 'com.example.chatassistant',
  appName: 'Chat Assistant',
} as const;
