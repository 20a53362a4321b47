/// <reference lib="webworker" />
// Scales an animated GIF off the page's thread: hundreds of frames to decode, shrink and encode again.

import { GIF_UNREADABLE, scaleGif } from './gifScale';
import type { GifScaleReply, GifScaleRequest } from './gifFit';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<GifScaleRequest>) => {
  const { data, maxBytes } = event.data;
  const reply = (message: GifScaleReply, transfer: Transferable[] = []) =>
    scope.postMessage(message, transfer);
  scaleGif(data, maxBytes, {
    onProgress: (done, total, pass) => reply({ kind: 'progress', done, total, pass }),
  }).then(
    (scaled) => reply({ kind: 'done', bytes: scaled.bytes }, [scaled.bytes.buffer]),
    (error: unknown) =>
      reply({ kind: 'failed', message: error instanceof Error ? error.message : GIF_UNREADABLE }),
  );
};
