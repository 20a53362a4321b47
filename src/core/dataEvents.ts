// The server-sent event streams' reader.
/**
 * Reads a server-sent event body line by line and hands every "data:" line that parses as JSON to
 * `onEvent`, in order; `onEvent` returns true to stop reading. Lines of other kinds, blank data and
 * data that is not JSON are skipped; data spread over several lines is not joined, and a last line
 * without its line feed is dropped. Resolves when the body ends or reading is stopped; rejects with the
 * transport's failure (the abort included).
 */
export async function readDataEvents(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: unknown) => boolean | void,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let tail = '';
  const handleLine = (raw: string): boolean => {
    const line = raw.trim();
    if (!line.startsWith('data:')) return false;
    const data = line.slice(5).trim();
    if (data === '') return false;
    let event: unknown;
    try {
      event = JSON.parse(data) as unknown;
    } catch {
      return false;
    }
    return onEvent(event) === true;
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      tail += decoder.decode(value, { stream: true });
      const lines = tail.split('\n');
      tail = lines.pop() ?? '';
      for (const line of lines) {
        if (handleLine(line)) return;
      }
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}
