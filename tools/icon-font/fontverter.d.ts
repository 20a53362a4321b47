/**
 * Declares fontverter's conversion and format detection, so TypeScript can check calls to them.
 */
declare module 'fontverter' {
  export type FontFormat = 'truetype' | 'woff' | 'woff2' | 'sfnt';
  export function convert(font: Uint8Array, to: FontFormat, from?: FontFormat): Promise<Buffer>;
  export function detectFormat(font: Uint8Array): FontFormat;
}
