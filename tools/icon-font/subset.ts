// Builds the icon font the page ships: only the ligature glyphs of the icon names found in the page's
// source, out of the whole Material Symbols font. The font draws an icon when its name is typed (a
// ligature over a–z, 0–9 and _), so a plain subset by text would keep every ligature, hence the whole
// font; this one keeps the letters plus the named glyphs and lets harfbuzz drop every other ligature.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { convert } from 'fontverter';

const require = createRequire(import.meta.url);

export const FULL_FONT_PATH = require.resolve('material-symbols/material-symbols-outlined.woff2');

const HB_MEMORY_MODE_WRITABLE = 2;
const HB_SUBSET_SETS_LAYOUT_FEATURE_TAG = 6;
const HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE = 0x200;

interface SubsetWasm {
  memory: WebAssembly.Memory;
  _initialize(): void;
  malloc(size: number): number;
  free(ptr: number): void;
  hb_blob_create(data: number, length: number, mode: number, userData: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_set_clear(set: number): void;
  hb_set_invert(set: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_glyph_set(input: number): number;
  hb_subset_input_set(input: number, which: number): number;
  hb_subset_input_get_flags(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
  hb_subset_input_pin_axis_location(input: number, face: number, tag: number, value: number): number;
}

// The page never sets font-variation-settings, so fill and grade stay at their defaults, and every
// icon is drawn at the regular weight (icons.css); pinning the three cuts the font to a quarter. The
// optical size stays variable: the font size reaches it, and icons are drawn from 10 to 48 px.
export const PINNED_AXES: ReadonlyArray<[string, number]> = [
  ['FILL', 0],
  ['GRAD', 0],
  ['wght', 400],
];
function axisTag(tag: string): number {
  return [...tag].reduce((sum, ch) => (sum << 8) + ch.charCodeAt(0), 0);
}

let subsetWasm: Promise<SubsetWasm> | undefined;

function loadSubsetWasm(): Promise<SubsetWasm> {
  subsetWasm ??= WebAssembly.instantiate(
    readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm')),
  ).then(({ instance }) => {
    const wasm = instance.exports as unknown as SubsetWasm;
    wasm._initialize();
    return wasm;
  });
  return subsetWasm;
}

/** A font ready to turn text into glyph ids, the way the page's renderer shapes it. */
export interface Shaper {
  /** The glyph ids the text shapes to, with standard ligatures on. */
  glyphs(text: string): number[];
}

export async function openShaper(sfnt: Uint8Array): Promise<Shaper> {
  const hb = await import('harfbuzzjs');
  const font = new hb.Font(new hb.Face(new hb.Blob(sfnt), 0));
  return {
    glyphs(text) {
      const buffer = new hb.Buffer();
      buffer.addText(text);
      buffer.guessSegmentProperties();
      hb.shape(font, buffer, [new hb.Feature('liga', 1)]);
      return buffer.getGlyphInfos().map((info) => info.codepoint);
    },
  };
}

/** A name is an icon of the font when it shapes to one glyph that is not a letter's own. */
export function iconGlyph(shaper: Shaper, name: string): number | undefined {
  if (name.length < 2) return undefined;
  const shaped = shaper.glyphs(name);
  if (shaped.length !== 1) return undefined;
  const [glyph] = shaped;
  return glyph !== 0 && shaper.glyphs(name[0])[0] !== glyph ? glyph : undefined;
}

const NAME_CHARS = /^[a-z0-9_]+$/;
// Quoted words in the source; an icon name reaches <Icon> through props, tables and conditions, so every
// word is a candidate and the font itself decides which are icons.
const QUOTED_WORD = /(['"`])([a-z][a-z0-9_]*)\1/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory())
      return entry.name === 'testing' || entry.name === 'shell' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Every quoted lower-case word of the page's source (tests and the shell left out). */
export function quotedWords(sourceDir: string): Set<string> {
  const words = new Set<string>();
  for (const file of sourceFiles(sourceDir)) {
    for (const match of readFileSync(file, 'utf8').matchAll(QUOTED_WORD)) words.add(match[2]);
  }
  return words;
}

/** The icon names the page's source uses: its quoted words that the full font draws as one glyph. */
export async function iconNamesIn(sourceDir: string): Promise<string[]> {
  const shaper = await openShaper(await convert(readFileSync(FULL_FONT_PATH), 'truetype'));
  return [...quotedWords(sourceDir)].filter((word) => iconGlyph(shaper, word) !== undefined).sort();
}

/** The full font cut down to the given icons, as WOFF2. */
export async function subsetIconFont(names: readonly string[]): Promise<Buffer> {
  const sfnt = await convert(readFileSync(FULL_FONT_PATH), 'truetype');
  const shaper = await openShaper(sfnt);
  const glyphs = names.map((name) => {
    if (!NAME_CHARS.test(name)) throw new Error(`Nome de ícone inválido: ${name}`);
    const glyph = iconGlyph(shaper, name);
    if (glyph === undefined) throw new Error(`A fonte de ícones não tem o ícone ${name}`);
    return glyph;
  });
  const letters = new Set(names.join(''));

  const wasm = await loadSubsetWasm();
  const input = wasm.hb_subset_input_create_or_fail();
  if (input === 0) throw new Error('harfbuzz could not start a subset');
  const fontPtr = wasm.malloc(sfnt.byteLength);
  new Uint8Array(wasm.memory.buffer).set(sfnt, fontPtr);
  const blob = wasm.hb_blob_create(fontPtr, sfnt.byteLength, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const face = wasm.hb_face_create(blob, 0);
  wasm.hb_blob_destroy(blob);
  try {
    const features = wasm.hb_subset_input_set(input, HB_SUBSET_SETS_LAYOUT_FEATURE_TAG);
    wasm.hb_set_clear(features);
    wasm.hb_set_invert(features);
    // Without the closure harfbuzz keeps only the ligatures whose glyphs are all kept.
    wasm.hb_subset_input_set_flags(
      input,
      wasm.hb_subset_input_get_flags(input) | HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE,
    );
    for (const [tag, value] of PINNED_AXES) {
      if (!wasm.hb_subset_input_pin_axis_location(input, face, axisTag(tag), value))
        throw new Error(`harfbuzz could not pin ${tag}`);
    }
    const unicodes = wasm.hb_subset_input_unicode_set(input);
    for (const letter of letters) wasm.hb_set_add(unicodes, letter.codePointAt(0)!);
    const glyphSet = wasm.hb_subset_input_glyph_set(input);
    for (const glyph of glyphs) wasm.hb_set_add(glyphSet, glyph);

    const subset = wasm.hb_subset_or_fail(face, input);
    if (subset === 0) throw new Error('harfbuzz could not cut the icon font');
    const result = wasm.hb_face_reference_blob(subset);
    const data = wasm.hb_blob_get_data(result, 0);
    const length = wasm.hb_blob_get_length(result);
    const bytes = Buffer.from(new Uint8Array(wasm.memory.buffer, data, length));
    wasm.hb_blob_destroy(result);
    wasm.hb_face_destroy(subset);
    return await convert(bytes, 'woff2');
  } finally {
    wasm.hb_subset_input_destroy(input);
    wasm.hb_face_destroy(face);
    wasm.free(fontPtr);
  }
}
