// Animated GIFs above the backend's limit: scaled frame by frame in a worker (on the page's thread, in
// short steps, where no worker can run), so the animation survives and the page never stalls.

export interface GifScaleRequest {
  data: ArrayBuffer;
  maxBytes: number;
}

export type GifScaleReply =
  | { kind: 'progress'; done: number; total: number; pass: number }
  | { kind: 'done'; bytes: Uint8Array }
  | { kind: 'failed'; message: string };

export interface GifFitProgress {
  /** Frames written of all frames in the current pass (a pass that came out too big starts another). */
  done: number;
  total: number;
  pass: number;
}

export interface GifFitOptions {
  onProgress?: (progress: GifFitProgress) => void;
  signal?: AbortSignal;
  /** Tests run the page-thread path on purpose. */
  useWorker?: boolean;
}

function aborted(): Error {
  return new DOMException('A redução do GIF foi cancelada.', 'AbortError');
}

/** Null when the worker could not be started or failed to load: the caller scales on the page's thread. */
function inWorker(data: ArrayBuffer, maxBytes: number, options: GifFitOptions): Promise<Uint8Array> | null {
  if (typeof Worker === 'undefined') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./gifScale.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  return new Promise<Uint8Array>((resolve, reject) => {
    const stop = () => {
      worker.terminate();
      options.signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      stop();
      reject(aborted());
    };
    options.signal?.addEventListener('abort', onAbort);
    worker.onmessage = (event: MessageEvent<GifScaleReply>) => {
      const reply = event.data;
      if (reply.kind === 'progress') {
        options.onProgress?.({ done: reply.done, total: reply.total, pass: reply.pass });
        return;
      }
      stop();
      if (reply.kind === 'done') resolve(reply.bytes);
      else reject(new Error(reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      stop();
      reject(new WorkerUnavailable());
    };
    worker.postMessage({ data, maxBytes } satisfies GifScaleRequest, [data]);
  });
}

class WorkerUnavailable extends Error {}

async function onPage(data: ArrayBuffer, maxBytes: number, options: GifFitOptions): Promise<Uint8Array> {
  const { scaleGif } = await import('./gifScale');
  const scaled = await scaleGif(data, maxBytes, {
    onProgress: (done, total, pass) => options.onProgress?.({ done, total, pass }),
    pause: () =>
      new Promise<void>((resolve, reject) => {
        setTimeout(() => (options.signal?.aborted ? reject(aborted()) : resolve()), 0);
      }),
  });
  return scaled.bytes;
}

/** The GIF scaled down to at most `maxBytes`, still animated; fails with a text to show the user. */
export async function fitAnimatedGif(
  file: Blob,
  maxBytes: number,
  options: GifFitOptions = {},
): Promise<Blob> {
  if (options.signal?.aborted) throw aborted();
  const data = await file.arrayBuffer();
  let bytes: Uint8Array;
  try {
    // The worker takes the buffer; a copy stays for the page's thread should the worker fail to load.
    const working = options.useWorker === false ? null : inWorker(data.slice(0), maxBytes, options);
    bytes = working ? await working : await onPage(data, maxBytes, options);
  } catch (error) {
    if (!(error instanceof WorkerUnavailable)) throw error;
    bytes = await onPage(data, maxBytes, options);
  }
  return new Blob([bytes as BlobPart], { type: 'image/gif' });
}
