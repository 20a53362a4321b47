// Milliseconds on the system-wide monotonic clock, so that times taken in different processes compare.
export function nowMs(): number {
  const [seconds, nanoseconds] = process.hrtime();
  return seconds * 1e3 + nanoseconds / 1e6;
}
