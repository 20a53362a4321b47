/*
 * Checks the icon font cut from the page's real source, then the name search on a small made-up
 * tree. The first suite collects names, cuts the font, unpacks it and shapes text with it, sharing
 * those results between its tests. A separate, narrower search for places where icons are drawn
 * cross-checks the names, so an icon missed by the general search shows up as missing from the
 * font.
 */
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { convert } from 'fontverter';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PINNED_AXES, iconGlyph, iconNamesIn, openShaper, type Shaper, subsetIconFont } from './subset';

const SOURCE_DIR = fileURLToPath(new URL('../../src', import.meta.url));

/**
 * Unlike the search in subset.ts, this one also enters `testing` directories; both leave out
 * `shell` and test files.
 */
function pageSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'shell' ? [] : pageSources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The names written where an icon is drawn: an Icon's name and the icon props and table fields. */
function namesAtIconSites(): Array<{ file: string; name: string }> {
  const found: Array<{ file: string; name: string }> = [];
  for (const file of pageSources(SOURCE_DIR)) {
    const text = readFileSync(file, 'utf8');
    const sites = [
      ...[...text.matchAll(/<Icon\b[^>]*?\bname=(\{[^}]*\}|"[^"]*")/g)].map((match) => match[1]),
      ...[...text.matchAll(/\bicon(?:=|:\s*)(['"][^'"]*['"])/g)].map((match) => match[1]),
    ];
    // Each site still carries its quotes or braces, so one expression can yield several names:
    // `{muted ? 'mic_off' : "mic"}` gives two.
    for (const site of sites) {
      // A literal compared with (`x === 'offline' ? ...`) is a condition, not a name shown.
      for (const literal of site.matchAll(/(['"])([^'"]*)\1/g)) {
        if (/[=!]==\s*$/.test(site.slice(0, literal.index))) continue;
        found.push({ file: path.relative(SOURCE_DIR, file), name: literal[2] });
      }
    }
  }
  return found;
}

describe('the icon font the page ships', () => {
  let names: string[];
  let subset: Shaper;
  let sfnt: Uint8Array;

  beforeAll(async () => {
    names = await iconNamesIn(SOURCE_DIR);
    // subsetIconFont returns WOFF2, which is unpacked to TrueType here because the shaper and the
    // axis test read plain font tables.
    sfnt = await convert(await subsetIconFont(names), 'truetype');
    subset = await openShaper(sfnt);
  });

  it('draws every icon name written where the page shows an icon', () => {
    const sites = namesAtIconSites();
    // Without this floor, patterns that stopped matching would leave `missing` empty and the test
    // would pass on nothing.
    expect(sites.length).toBeGreaterThan(50);
    const missing = sites.filter(({ name }) => iconGlyph(subset, name) === undefined);
    expect(missing).toEqual([]);
  });

  it('draws every icon name the source holds, each as one glyph', () => {
    expect(names).toContain('mic_off');
    expect(names.filter((name) => iconGlyph(subset, name) === undefined)).toEqual([]);
  });

  it('varies only in optical size, at the weight the stylesheet asks for', async () => {
    const hb = await import('harfbuzzjs');
    // Pinning an axis removes it from the font, so of the full font's axes only the optical size
    // may remain.
    expect(Object.keys(new hb.Face(new hb.Blob(sfnt), 0).getAxisInfos())).toEqual(['opsz']);
    const css = readFileSync(path.join(SOURCE_DIR, 'core/ui/icons.css'), 'utf8');
    const weight = PINNED_AXES.find(([tag]) => tag === 'wght')?.[1];
    expect(css.match(/@font-face\s*{[^}]*font-weight:\s*([^;]+);/)?.[1]).toBe(String(weight));
    expect(css.match(/\.material-symbols-outlined\s*{[^}]*font-weight:\s*([^;]+);/)?.[1]).toBe('normal');
  });

  it('leaves out the icons the page never names, so it stays small', () => {
    for (const unused of ['home', 'favorite', 'star']) {
      expect(names).not.toContain(unused);
      // Once its ligature is dropped, a name shapes letter by letter: 'home' gives 4 glyphs
      // instead of 1.
      expect(subset.glyphs(unused)).toHaveLength(unused.length);
    }
  });
});

describe('finding the icon names in the source', () => {
  let dir: string;

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'icon-names-'));
    mkdirSync(path.join(dir, 'voice'));
    mkdirSync(path.join(dir, 'testing'));
    writeFileSync(
      path.join(dir, 'voice', 'Mic.tsx'),
      'export const Mic = ({ muted }: { muted: boolean }) => <Icon name={muted ? \'mic_off\' : "mic"} title="Microfone" />;\n' +
        "export const ROWS = [{ id: 'banana_split_x', icon: `lock` }, { id: 'b', label: 'Sair' }];\n",
    );
    // This word and the next are quoted and lower-case like any candidate; only the file's suffix
    // and the directory's name keep them out.
    writeFileSync(path.join(dir, 'voice', 'Mic.test.tsx'), "expect(icon).toBe('home');\n");
    writeFileSync(path.join(dir, 'testing', 'fake.ts'), "export const shown = 'favorite';\n");
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the quoted words the font draws and skips tests and test support', async () => {
    // 'Sair' and 'Microfone' fail the lower-case pattern, 'b' is too short, and 'banana_split_x'
    // is a candidate that the font does not draw as one glyph. Backquoted `lock` counts, and the
    // result is sorted.
    expect(await iconNamesIn(dir)).toEqual(['lock', 'mic', 'mic_off']);
  });

  it('refuses to cut a font for a name the font does not have', async () => {
    // 'mic' passes, then the unknown name throws before harfbuzz starts any subset.
    await expect(subsetIconFont(['mic', 'not_an_icon_name'])).rejects.toThrow('not_an_icon_name');
  });
});
