/*
 * Checks the build step that cuts Vant's icon font down to the icons the app names. The tests go
 * in the order of the work: reading name-to-character pairs from the sheet, finding icon names in
 * code, and writing the smaller sheet with its font. The last group runs the same name search over
 * the app's real sources and compares it with a separate, stricter scan, so an icon the search
 * misses fails here instead of showing up blank.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Blob, Face } from 'harfbuzzjs';
import subsetFont from 'subset-font';
import { describe, expect, it } from 'vitest';
import { iconGlyphs, iconNamesIn, iconSources, subsetIconSheet } from '../../../scripts/vite/icon-font';

/**
 * An ES module has no `require` of its own; this one is used to find the sheet inside the
 * installed package.
 */
const require = createRequire(import.meta.url);
const VANT_SHEET = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8');
const VANT_ICONS = iconGlyphs(VANT_SHEET);
const APP_SRC = join(__dirname, '../../../app/src');

/** The characters a woff2 font has glyphs for (unpacked by asking it for every icon's character). */
async function fontCharacters(woff2: Buffer): Promise<Set<string>> {
  // HarfBuzz reads plain sfnt data, not woff2, so the subsetter serves as the unpacker here.
  // Characters the font lacks get no glyph, so asking for every icon does not add any.
  const sfnt = await subsetFont(woff2, [...VANT_ICONS.values()].join(''), { targetFormat: 'sfnt' });
  const face = new Face(new Blob(sfnt), 0);
  return new Set([...face.collectUnicodes()].map((c) => String.fromCodePoint(c)));
}

function inlineFont(css: string): Buffer {
  // Parameters may stand before `base64`: from `data:font/woff2;charset=utf-8;base64,AAAA` the
  // group takes `AAAA`.
  const m = /url\(data:font\/woff2;[^,)]*base64,([A-Za-z0-9+/=]+)\)/.exec(css);
  if (!m) throw new Error('no inline font');
  return Buffer.from(m[1], 'base64');
}

describe('the icons a style sheet defines', () => {
  it('reads every rule of Vant’s sheet, escaped or written out as the minifier leaves it', () => {
    // A rule the parser skips, or two rules under one name, would make the map smaller than the
    // number of rules.
    expect(VANT_ICONS.size).toBe(VANT_SHEET.match(/\.van-icon-[a-z0-9-]+:before/g)?.length);
    const star = VANT_ICONS.get('star');
    expect(star).toMatch(/^[\ue000-\uf8ff]$/);
    expect(iconGlyphs(`.van-icon-star:before{content:"${star}"}`).get('star')).toBe(star);
    // The doubled backslash puts the CSS escape `\e6a4` into the sheet as text, while the expected
    // value is the character itself.
    expect(iconGlyphs('.van-icon-star:before { content: "\\e6a4" }').get('star')).toBe('\ue6a4');
  });
});

describe('the icons code names', () => {
  // Several names begin with another one (`arrow` and `arrow-left`, `star` and `star-o`), so a
  // search that matched parts of words would return too much.
  const names = ['arrow', 'arrow-left', 'arrow-down', 'star', 'star-o', 'home-o', 'gift', 'gift-o'];
  it.each([
    { what: 'a template attribute', code: '<Icon name="home-o" size="16" />', used: ['home-o'] },
    { what: 'data entries', code: "{ icon: 'gift-o', activeIcon: 'gift' }", used: ['gift', 'gift-o'] },
    { what: 'a compiled prop, whole names only', code: 'h(Icon,{name:"arrow"})', used: ['arrow'] },
    {
      what: 'a name built from a beginning',
      code: 'name: `arrow-${dir}`',
      used: ['arrow-down', 'arrow-left'],
    },
    { what: 'a class', code: 'class:"van-icon van-icon-star"', used: ['star'] },
    {
      what: 'lookalikes: parts of other words, other classes, unquoted words',
      code: '"star-o-wide" "my-star" .kv-star{} class="gift-card" arrow home-o',
      used: [],
    },
    { what: 'names no icon has', code: '"sparkle" "house"', used: [] },
  ])('$what', ({ code, used }) => {
    // Both sides are sorted because only membership counts. For `arrow-${dir}` the beginning
    // `arrow-` selects `arrow-down` and `arrow-left`, but not `arrow`.
    expect([...iconNamesIn(code, names)].sort()).toEqual(used.sort());
  });
});

describe('the subset sheet', () => {
  it('keeps only the named icons, in its rules and in its font, which shrinks to a fraction', async () => {
    const kept = ['wap-home-o', 'arrow', 'success'];
    // The names are quoted because bare words do not count as icon names.
    const css = await subsetIconSheet(VANT_SHEET, kept.map((n) => `'${n}'`).join(' '));
    expect([...iconGlyphs(css).keys()].sort()).toEqual([...kept].sort());
    const chars = await fontCharacters(inlineFont(css));
    // The expected characters come from the full sheet, so the smaller font must keep each icon at
    // its old code point.
    for (const name of kept) expect(chars).toContain(VANT_ICONS.get(name));
    expect(chars).not.toContain(VANT_ICONS.get('star'));
    expect(inlineFont(css).length).toBeLessThan(inlineFont(VANT_SHEET).length / 5);
    expect(css).toContain('.van-icon{');
  });

  it('leaves a sheet without an icon font alone', async () => {
    const css = '.kv-card{color:red}.van-icon-star:before{content:"\\e6a4"}';
    expect(await subsetIconSheet(css, '')).toBe(css);
  });
});

// Files whose `icon` field is no font icon: the level line picks its picture by it.
const NOT_FONT_ICONS = new Set(['screens/page/myuser.ts']);

/** Icon names as the app writes them: `name="…"` on an icon, `icon="…"` props, `icon: '…'` in data. */
function iconsTheAppWrites(): Map<string, string> {
  // Maps each name to the last file that wrote it; the file only serves the failure messages.
  const found = new Map<string, string>();
  for (const file of readdirSync(APP_SRC, { recursive: true, encoding: 'utf8' })) {
    if (!/\.(vue|ts)$/.test(file) || NOT_FONT_ICONS.has(file)) continue;
    const text = readFileSync(join(APP_SRC, file), 'utf8');
    // Each pattern needs its `g` flag for `matchAll` and the name as its first group. Bound
    // attributes such as `:name="x"` do not match, as white space must come right before `name`.
    const patterns = [
      /<(?:Icon|van-icon)\b[^>]*?\sname="([a-z0-9-]+)"/g,
      /\s(?:icon|left-icon|right-icon)="([a-z0-9-]+)"/g,
      /\b(?:icon|activeIcon):\s*'([a-z0-9-]+)'/g,
    ];
    for (const re of patterns) for (const m of text.matchAll(re)) found.set(m[1], file);
  }
  return found;
}

describe('the icons the app draws', () => {
  const kept = iconNamesIn(iconSources(APP_SRC), VANT_ICONS.keys());

  it('are Vant icons, and every one is in the subset the build keeps', () => {
    const written = iconsTheAppWrites();
    // Without this floor, a scan that found nothing would pass the loop below unnoticed.
    expect(written.size).toBeGreaterThan(30);
    for (const [name, file] of written) {
      expect(VANT_ICONS.has(name), `${name} in ${file} is no icon`).toBe(true);
      expect(kept.has(name), `${name} in ${file} is left out`).toBe(true);
    }
  });

  it('include those Vant’s own pieces draw: arrows, ticks, a picture’s placeholders, a toast’s fail', () => {
    for (const name of [
      'arrow',
      'arrow-left',
      'arrow-down',
      'success',
      'fail',
      'photo',
      'photo-fail',
      'cross',
    ])
      expect(kept).toContain(name);
    // An upper bound as well, since a search that kept every icon would pass all the checks above.
    expect(kept.size).toBeLessThan(VANT_ICONS.size / 2);
  });
});
