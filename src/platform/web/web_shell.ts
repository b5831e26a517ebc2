import type {
  AppExitPort,
  AppUpdatePort,
  BackButtonPort,
  ClipboardPort,
  LauncherPort,
  SharePort,
  UpdateAvailability,
} from '#/platform/ports';

/** A browser has no hardware Back button: its Back arrives through the history. */
export class NoBackButton implements BackButtonPort {
  onBackButton(): () => void {
    return () => {};
  }
}

/**
 * A page may close only a window that a script opened; otherwise the app shows its own closed
 * view, so that "closing" never leaves a half-working screen behind.
 */
export class WebAppExit implements AppExitPort {
  constructor(private readonly onStillOpen: () => void) {}

  exitApp(): void {
    window.close();
    setTimeout(() => {
      if (!window.closed) this.onStillOpen();
    }, 50);
  }
}

export class WebLauncher implements LauncherPort {
  async openUrl(url: string): Promise<boolean> {
    // A new tab for both modes: replacing the app's own page would end the app. With noopener
    // the browser gives no handle back, so whether a tab opened cannot be told.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}

export class WebClipboard implements ClipboardPort {
  async copyText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

/** The Web Share API, where the browser has it. */
export class WebShare implements SharePort {
  async canShare(): Promise<boolean> {
    if (typeof navigator.share !== 'function') return false;
    return navigator.canShare?.({ text: 'x' }) ?? true;
  }

  async shareText(content: { title: string; text: string }): Promise<void> {
    try {
      await navigator.share(content);
    } catch (error) {
      // The user closed the sheet: nothing failed.
      if ((error as Error | null)?.name !== 'AbortError') throw error;
    }
  }
}

/** Browsers update the app by reloading it; there is no store flow to start. */
export class NoAppUpdate implements AppUpdatePort {
  async checkAvailability(): Promise<UpdateAvailability> {
    return 'updateNotAvailable';
  }

  async performImmediateUpdate(): Promise<void> {}
}
