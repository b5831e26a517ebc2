/** Lines written to the console since the last call, as the SDK's logger wrote them. */
export function takeLogLines(): string[] {
  const lines = (globalThis as { capturedLogLines?: string[] }).capturedLogLines;
  if (lines === undefined) throw new Error('test/support/log_capture.ts is not a setup file');
  return lines.splice(0);
}
