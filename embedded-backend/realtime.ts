// The backend's own clock and timers, captured before function code can
// see the per-call overrides of these globals.
const RealDate = Date;
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realConsole = globalThis.console;

export function realNow(): number {
  return RealDate.now();
}
export function setRealTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  return realSetTimeout(fn, ms);
}
export function clearRealTimeout(t: ReturnType<typeof setTimeout> | undefined): void {
  if (t !== undefined) realClearTimeout(t);
}
export function realLog(line: string): void {
  realConsole.log(line);
}
export function realLogError(line: string): void {
  realConsole.error(line);
}
export { RealDate };
