import {
  AuthenticationError,
  type AuthPort,
  type CallableFunctionsPort,
  type CallOptions,
  type Clock,
  type StreamOptions,
  type DeviceLocalePort,
  type Logger,
  type PackageInfo,
  type PackageInfoPort,
  type RemoteConfigPort,
  type UpdateAvailability,
} from '#/platform/ports';
import { Latch } from '#/test/latch';

/**
 * Remote settings held in memory; `parameters` are what a fetch would activate. Unless told
 * otherwise they count as activated by an earlier start too.
 */
export class MemoryRemoteConfig implements RemoteConfigPort {
  parameters: Record<string, string>;
  settings: { fetchTimeoutMillis: number; minimumFetchIntervalMillis: number } | null = null;
  failFetch: Error | null = null;
  readonly fetchGate = new Latch(true);
  private activated: Record<string, string> = {};

  constructor(parameters: Record<string, string> = {}, { activated = true } = {}) {
    this.parameters = parameters;
    if (activated) this.activated = { ...parameters };
  }

  async configure(settings: { fetchTimeoutMillis: number; minimumFetchIntervalMillis: number }) {
    this.settings = settings;
  }

  async fetchAndActivate(): Promise<boolean> {
    await this.fetchGate.wait();
    if (this.failFetch) throw this.failFetch;
    this.activated = { ...this.parameters };
    return true;
  }

  async hasActivatedSettings(): Promise<boolean> {
    return Object.keys(this.activated).length > 0;
  }

  getAll(): Readonly<Record<string, string>> {
    return this.activated;
  }
}

interface RecordedCall {
  name: string;
  data: unknown;
  options: CallOptions | undefined;
}

/** What a handler gets to stream with; `sendChunk` does nothing for a caller that does not stream. */
export interface MemoryStream {
  sendChunk(chunk: unknown): void;
  signal: AbortSignal;
}

type Handler = (data: unknown, stream: MemoryStream) => unknown;

const cancelled = () =>
  Object.assign(new Error('Request was cancelled.'), { code: 'functions/cancelled' });

/**
 * Callable functions answered by handlers; a handler may throw, return anything, hang or send
 * chunks. A stream ends at once when the caller's signal fires, as the real client does.
 */
export class MemoryCallableFunctions implements CallableFunctionsPort {
  readonly calls: RecordedCall[] = [];
  readonly handlers = new Map<string, Handler>();
  readonly gate = new Latch(true);

  on(name: string, handler: Handler): this {
    this.handlers.set(name, handler);
    return this;
  }

  call(name: string, data: unknown, options?: CallOptions): Promise<unknown> {
    return this.run(name, data, options, {
      sendChunk: () => undefined,
      signal: new AbortController().signal,
    });
  }

  stream(name: string, data: unknown, options: StreamOptions): Promise<unknown> {
    const { signal, onChunk, ...callOptions } = options;
    const left = signal ?? new AbortController().signal;
    const answer = this.run(name, data, callOptions, {
      sendChunk: (chunk) => {
        // A copy, as the wire would carry; nothing arrives after the caller left.
        if (!left.aborted) onChunk(JSON.parse(JSON.stringify(chunk)) as unknown);
      },
      signal: left,
    });
    if (signal === undefined) return answer;
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(cancelled());
      signal.addEventListener('abort', () => reject(cancelled()), { once: true });
      answer.then(resolve, reject);
    });
  }

  private async run(
    name: string,
    data: unknown,
    options: CallOptions | undefined,
    stream: MemoryStream,
  ): Promise<unknown> {
    // Deep copy: the wire carries a snapshot, never the caller's live objects.
    const sent: unknown = data === undefined ? undefined : JSON.parse(JSON.stringify(data));
    this.calls.push({ name, data: sent, options });
    await this.gate.wait();
    const handler = this.handlers.get(name);
    if (!handler)
      throw Object.assign(new Error(`function "${name}" not found`), {
        code: 'functions/not-found',
      });
    return await handler(sent, stream);
  }
}

export class MemoryAuth implements AuthPort {
  signIns = 0;
  failWith: Error | null = null;
  readonly gate = new Latch(true);

  static authError(code = 'auth/operation-not-allowed'): AuthenticationError {
    return new AuthenticationError(code, `sign-in refused (${code})`);
  }

  async signInAnonymously(): Promise<void> {
    await this.gate.wait();
    this.signIns += 1;
    if (this.failWith) throw this.failWith;
  }
}

export class MemoryPackageInfo implements PackageInfoPort {
  info: PackageInfo;
  failWith: Error | null = null;

  constructor(info: Partial<PackageInfo> = {}) {
    this.info = {
      appName: 'Chat Assistant',
      packageName: 'com.example.chatassistant',
      version: '1.0.0',
      buildNumber: '1',
      ...info,
    };
  }

  async getPackageInfo(): Promise<PackageInfo> {
    if (this.failWith) throw this.failWith;
    return { ...this.info };
  }
}

export class MemoryDeviceLocale implements DeviceLocalePort {
  constructor(public locale = 'en-US') {}

  currentLocale(): string {
    return this.locale;
  }
}

interface LogLine {
  level: 'error' | 'warn' | 'info';
  message: string;
  error?: unknown;
}

/** Keeps log lines so tests can tell a logged failure from silence. */
export class MemoryLogger implements Logger {
  readonly lines: LogLine[] = [];

  error(message: string, error?: unknown): void {
    this.lines.push({ level: 'error', message, error });
  }

  warn(message: string, error?: unknown): void {
    this.lines.push({ level: 'warn', message, error });
  }

  info(message: string): void {
    this.lines.push({ level: 'info', message });
  }

  get errors(): LogLine[] {
    return this.lines.filter((line) => line.level === 'error');
  }
}

export class FixedClock implements Clock {
  constructor(public current: Date) {}

  now(): Date {
    return new Date(this.current.getTime());
  }
}

export class MemoryAppExit {
  exits = 0;

  exitApp(): void {
    this.exits += 1;
  }
}

export class MemoryBackButton {
  private handlers = new Set<() => void>();

  onBackButton(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  press(): void {
    for (const handler of [...this.handlers]) handler();
  }
}

export class MemoryClipboard {
  readonly copied: string[] = [];
  failWith: Error | null = null;
  readonly gate = new Latch(true);

  async copyText(text: string): Promise<void> {
    await this.gate.wait();
    if (this.failWith) throw this.failWith;
    this.copied.push(text);
  }
}

export class MemoryShare {
  /** False: as if the platform had no share sheet. */
  available = true;
  readonly shared: { title: string; text: string }[] = [];
  failWith: Error | null = null;

  async canShare(): Promise<boolean> {
    return this.available;
  }

  async shareText(content: { title: string; text: string }): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shared.push(content);
  }
}

export class MemoryAppUpdate {
  availability: UpdateAvailability = 'updateNotAvailable';
  checks = 0;
  updates = 0;
  failCheck: Error | null = null;
  /** What the next immediate update does: resolve, or reject with this error. */
  updateOutcome: Error | null = null;

  async checkAvailability() {
    this.checks += 1;
    if (this.failCheck) throw this.failCheck;
    return this.availability;
  }

  async performImmediateUpdate(): Promise<void> {
    this.updates += 1;
    if (this.updateOutcome) throw this.updateOutcome;
  }
}
