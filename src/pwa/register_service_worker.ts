/** The worker's file, beside index.html in the build. */
const SERVICE_WORKER_FILE = 'sw.js';

export interface ServiceWorkerHost {
  /** A production build: the dev server has no worker, and local work must never meet a cache. */
  production: boolean;
  /** Where the app is served from, ending in "/". */
  base: string;
  /** Absent in insecure contexts and in browsers without workers. */
  container: Pick<ServiceWorkerContainer, 'register'> | undefined;
  /** Waits for the page to have loaded, so installing does not compete with the start. */
  afterLoad: (start: () => void) => void;
  onError: (error: unknown) => void;
}

function browserHost(): ServiceWorkerHost {
  return {
    production: import.meta.env.PROD,
    base: import.meta.env.BASE_URL,
    container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    afterLoad: (start) => {
      if (document.readyState === 'complete') start();
      else window.addEventListener('load', start, { once: true });
    },
    onError: (error) => console.error('The offline copy of the app could not be set up', error),
  };
}

/**
 * Registers the service worker of a production web build; does nothing elsewhere, nor in the
 * native shell, which has its files on the device and its own push. Never fails: without the
 * worker the app still runs, only not offline.
 */
export function registerServiceWorker(
  { native }: { native: boolean },
  host: ServiceWorkerHost = browserHost(),
): void {
  const { container } = host;
  if (!host.production || native || !container) return;
  host.afterLoad(() => {
    container
      .register(`${host.base}${SERVICE_WORKER_FILE}`, { scope: host.base })
      .catch(host.onError);
  });
}
