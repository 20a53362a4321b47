/**
 * The text a failure shows or logs: an error's own message, a thrown text, else the fallback. Without a
 * fallback (for logs) anything else is written out as it is.
 */
export function errorText(error: unknown, fallback?: string): string {
  if (fallback === undefined) return error instanceof Error ? error.message : String(error);
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
