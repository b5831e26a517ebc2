export const MISSING_MESSAGE: string;
export function findFirestoreEmulatorJar(): string | undefined;
export function startFirestoreEmulator(options: {
  host?: string;
  port: number;
  timeoutMs?: number;
  quiet?: boolean;
}): Promise<{ host: string; pid: number | undefined; stop(): Promise<void> }>;
