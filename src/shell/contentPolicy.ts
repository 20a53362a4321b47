// The page's Content-Security-Policy. The backend is the user's choice, made and changed inside the page
// (query, stored setting), and the media server's address comes from the backend with each room, so the
// network directives are opened by scheme (http, https, ws, wss) rather than by host; everything else
// is the application's own, and plugins, foreign base addresses and framing by others are shut.

type Directive = readonly [name: string, sources: readonly string[]];

const DIRECTIVES: readonly Directive[] = [
  ['default-src', ["'self'"]],
  // WebAssembly for the noise filter.
  ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
  ['style-src', ["'self'", "'unsafe-inline'"]],
  // Avatars, attachments and promotions from the backend; badges and QR codes as data addresses.
  ['img-src', ["'self'", 'data:', 'blob:', 'http:', 'https:']],
  ['font-src', ["'self'", 'data:']],
  // REST, the hub and the media server; data addresses read back by the chat.
  ['connect-src', ["'self'", 'data:', 'http:', 'https:', 'ws:', 'wss:']],
  ['media-src', ["'self'", 'data:', 'blob:', 'mediastream:', 'http:', 'https:']],
  // The checkout pages.
  ['frame-src', ['http:', 'https:']],
  ['worker-src', ["'self'"]],
  ['object-src', ["'none'"]],
  ['base-uri', ["'none'"]],
  ['frame-ancestors', ["'none'"]],
];

/** Directives a policy in a meta element cannot carry (the engine ignores them there, with a warning). */
const HEADER_ONLY: ReadonlySet<string> = new Set(['frame-ancestors']);

function render(directives: readonly Directive[]): string {
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** Sent as a header with every file of the application's scheme. */
export const PAGE_CSP = render(DIRECTIVES);

/** The same policy as the page's meta element, for the development page server. */
export const PAGE_META_CSP = render(DIRECTIVES.filter(([name]) => !HEADER_ONLY.has(name)));
