/**
 * Runs before each test file, so before the functions SDK keeps its own reference to the console:
 * every line the SDK's logger writes also lands here, where tests can read it.
 */
const lines: string[] = [];
(globalThis as { capturedLogLines?: string[] }).capturedLogLines = lines;

export {};

for (const level of ['debug', 'info', 'log', 'warn', 'error'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    lines.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
    original(...args);
  };
}
