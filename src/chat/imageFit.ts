import { fitAnimatedGif } from './gifFit';
import type { GifFitProgress } from './gifFit';

/** The largest image the backend keeps, decoded; bigger ones are scaled down here before sending. */
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
export const IMAGE_LIMIT_TEXT = `Imagens de até ${MAX_IMAGE_BYTES / (1024 * 1024)} MB; maiores são reduzidas antes do envio.`;
export const IMAGE_TOO_LARGE = 'A imagem é grande demais para enviar, mesmo reduzida.';

/** Types a canvas can write back; anything else is written as PNG (GIFs have a path of their own). */
const KEPT_TYPES = ['image/png', 'image/jpeg', 'image/webp'];
const ATTEMPTS = 6;
const QUALITY = 0.9;

function encode(canvas: HTMLCanvasElement, type: string): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, QUALITY));
}

export type { GifFitProgress } from './gifFit';

export interface FitOptions {
  /** Long work (an animated GIF's frames) reports how far it got. */
  onProgress?: (progress: GifFitProgress) => void;
  signal?: AbortSignal;
}

/**
 * The image itself when it fits the limit; otherwise a copy scaled down until it does, in the same type
 * where the canvas can write it. Falls back to JPEG (which compresses photos far better than PNG) only when
 * the kept type will not fit at any size tried. A GIF stays a GIF, every frame of it, or fails with a text
 * saying it cannot be made small enough: a still picture sent in its place would lose the animation.
 */
export async function fitImage(
  file: Blob,
  maxBytes = MAX_IMAGE_BYTES,
  options: FitOptions = {},
): Promise<Blob> {
  if (file.size <= maxBytes) return file;
  if (file.type === 'image/gif') return fitAnimatedGif(file, maxBytes, options);
  const bitmap = await createImageBitmap(file);
  try {
    const kept = KEPT_TYPES.includes(file.type) ? file.type : 'image/png';
    const types = kept === 'image/jpeg' ? [kept] : [kept, 'image/jpeg'];
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d');
    if (!context) throw new Error(IMAGE_TOO_LARGE);
    for (const type of types) {
      // Pixels scale with the square of the side; aim a little under the limit.
      let scale = Math.min(1, Math.sqrt(maxBytes / file.size) * 0.95);
      for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
        canvas.width = Math.max(1, Math.round(bitmap.width * scale));
        canvas.height = Math.max(1, Math.round(bitmap.height * scale));
        context.clearRect(0, 0, canvas.width, canvas.height);
        context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
        const blob = await encode(canvas, type);
        if (!blob) break;
        if (blob.size <= maxBytes) return blob;
        scale *= Math.sqrt(maxBytes / blob.size) * 0.9;
      }
    }
    throw new Error(IMAGE_TOO_LARGE);
  } finally {
    bitmap.close();
  }
}
