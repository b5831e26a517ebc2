import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { Share } from '@capacitor/share';
import {
  AppUpdate,
  AppUpdateAvailability,
  AppUpdateResultCode,
} from '@capawesome/capacitor-app-update';
import {
  AppUpdateError,
  type AppExitPort,
  type AppUpdatePort,
  type BackButtonPort,
  type ClipboardPort,
  type LauncherPort,
  type SharePort,
  type UpdateAvailability,
} from '#/platform/ports';

export class CapacitorBackButton implements BackButtonPort {
  onBackButton(handler: () => void): () => void {
    const listener = App.addListener('backButton', () => handler());
    return () => void listener.then((handle) => handle.remove());
  }
}

export class CapacitorAppExit implements AppExitPort {
  exitApp(): void {
    void App.exitApp();
  }
}

export class CapacitorLauncher implements LauncherPort {
  async openUrl(url: string): Promise<boolean> {
    // Both modes hand the address to the system, which picks the app that handles it.
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  }
}

export class CapacitorClipboard implements ClipboardPort {
  async copyText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}

export class CapacitorShare implements SharePort {
  async canShare(): Promise<boolean> {
    return (await Share.canShare()).value;
  }

  async shareText({ title, text }: { title: string; text: string }): Promise<void> {
    try {
      await Share.share({ title, text, dialogTitle: title });
    } catch (error) {
      // Closing the sheet without a choice rejects with "Share canceled" on both systems.
      if (!/cancel/i.test((error as Error | null)?.message ?? '')) throw error;
    }
  }
}

const AVAILABILITY: Record<AppUpdateAvailability, UpdateAvailability> = {
  [AppUpdateAvailability.UNKNOWN]: 'unknown',
  [AppUpdateAvailability.UPDATE_NOT_AVAILABLE]: 'updateNotAvailable',
  [AppUpdateAvailability.UPDATE_AVAILABLE]: 'updateAvailable',
  [AppUpdateAvailability.UPDATE_IN_PROGRESS]: 'developerTriggeredUpdateInProgress',
};

/** The outcome codes of the immediate flow, in the store's own terms. */
const RESULT_CODE: Partial<Record<AppUpdateResultCode, string>> = {
  [AppUpdateResultCode.CANCELED]: 'USER_DENIED_UPDATE',
  [AppUpdateResultCode.FAILED]: 'IN_APP_UPDATE_FAILED',
  [AppUpdateResultCode.NOT_AVAILABLE]: 'UPDATE_NOT_AVAILABLE',
  [AppUpdateResultCode.NOT_ALLOWED]: 'UPDATE_NOT_ALLOWED',
  [AppUpdateResultCode.INFO_MISSING]: 'UPDATE_INFO_MISSING',
};

export class CapacitorAppUpdate implements AppUpdatePort {
  async checkAvailability(): Promise<UpdateAvailability> {
    const info = await AppUpdate.getAppUpdateInfo();
    return AVAILABILITY[info.updateAvailability] ?? 'unknown';
  }

  async performImmediateUpdate(): Promise<void> {
    let code: AppUpdateResultCode;
    try {
      ({ code } = await AppUpdate.performImmediateUpdate());
    } catch (error) {
      throw new AppUpdateError('PLATFORM_ERROR', (error as Error).message ?? String(error), {
        cause: error,
      });
    }
    if (code === AppUpdateResultCode.OK) return;
    const storeCode = RESULT_CODE[code] ?? `UPDATE_RESULT_${code}`;
    throw new AppUpdateError(storeCode, `immediate update ended with ${storeCode}`);
  }
}
