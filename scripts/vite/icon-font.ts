import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

// `.van-icon-<name>:before{content:"\e6xx"}`, the character escaped (Vant's source) or written out (minified).
const ICON_RULE =
  /\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*["'](?:\\([0-9a-f]{1,6})\s?|([^"'\\]))["']\s*;?\s*\}/giu;
const INLINE_WOFF2 = /url\(data:font\/woff2;[^,)]*base64,([A-Za-z0-9+/=]+)\)/g;

/** The icons a style sheet defines, by name, to their character. */
export function iconGlyphs(css: string): Map<string, string> {
  const glyphs = new Map<string, string>();
  for (const m of css.matchAll(ICON_RULE))
    glyphs.set(m[1], m[2] ? String.fromCodePoint(parseInt(m[2], 16)) : m[3]);
  return glyphs;
}

/**
 * The icons of `names` that code can draw: a name written whole as a string (a template's `name="home-o"`,
 * a data entry's `icon: 'gift-o'`, a compiled `name:"arrow"`), as a class (`van-icon-star`), or the end of
 * a name built from a written beginning (`arrow-${direction}` keeps every `arrow-…`). Counting too many
 * costs a glyph; missing one leaves an icon blank, so anything that could be a name counts.
 */
export function iconNamesIn(code: string, names: Iterable<string>): Set<string> {
  const written = new Set<string>();
  for (const m of code.matchAll(/(["'`])([a-z0-9-]+)\1/gi)) written.add(m[2]);
  for (const m of code.matchAll(/(?<![a-z0-9-])van-icon-([a-z0-9-]+)/gi)) written.add(m[1]);
  const beginnings = [...code.matchAll(/[`"'\s]([a-z0-9-]+-)\$\{/gi)].map((m) => m[1]);
  const used = new Set<string>();
  for (const name of names)
    if (written.has(name) || beginnings.some((b) => name.startsWith(b))) used.add(name);
  return used;
}

function filesUnder(dir: string, ext: RegExp): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => ext.test(f))
    .map((f) => join(dir, f));
}

/**
 * The code that can name an icon: the app's own source (templates, scripts, styles) and Vant's components,
 * which draw icons of their own (a cell's arrow, a toast's tick, a picture's placeholder). All of Vant is read,
 * not only the components imported today, so a component taken into use later brings its icons along.
 */
export function iconSources(appSrc: string): string {
  const vant = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');
  return [...filesUnder(appSrc, /\.(vue|ts|tsx|css)$/), ...filesUnder(vant, /\.mjs$/)]
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
}

/**
 * A style sheet with an inline icon font reduced to the icons `code` names: the font keeps only their glyphs
 * and the sheet only their rules. A sheet without both is returned as it was.
 */
export async function subsetIconSheet(css: string, code: string): Promise<string> {
  const glyphs = iconGlyphs(css);
  if (!glyphs.size || !css.includes('data:font/woff2')) return css;
  const kept = iconNamesIn(code, glyphs.keys());
  const text = [...kept].map((name) => glyphs.get(name)).join('');
  let out = css.replace(ICON_RULE, (rule, name: string) => (kept.has(name) ? rule : ''));
  for (const [inline, b64] of [...out.matchAll(INLINE_WOFF2)]) {
    const font = await subsetFont(Buffer.from(b64, 'base64'), text, { targetFormat: 'woff2' });
    out = out.replace(inline, `url(data:font/woff2;base64,${font.toString('base64')})`);
  }
  return out;
}

/**
 * Vant's icon font is 25 KB for some 260 icons, of which the app draws a few dozen; on a slow link its bytes
 * share the line with the entry script. The build keeps only the glyphs of the icons the source names. It
 * happens on the style sheet before it is hashed, so a newly used icon changes the sheet's and the font's
 * names and reaches browsers that keep the old ones for a year.
 */
export function iconFontSubset(appSrc: string): Plugin {
  let code: string | undefined;
  return {
    name: 'icon-font-subset',
    apply: 'build',
    enforce: 'pre',
    async transform(css, id) {
      if (!/\.css($|\?)/.test(id) || !css.includes('.van-icon-') || !css.includes('data:font/woff2'))
        return null;
      code ??= iconSources(appSrc);
      return { code: await subsetIconSheet(css, code), map: null };
    },
  };
}

/**
 * The icon font arrives inlined in Vant's base style. It moves to a file of its own, fetched once an icon is
 * drawn, so the first paint does not wait for it.
 */
export function iconFontAsFile(): Plugin {
  return {
    name: 'icon-font-as-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        const css = String(asset.source);
        const replaced = css.replace(INLINE_WOFF2, (_m, b64: string) => {
          const ref = this.emitFile({
            type: 'asset',
            name: 'icons.woff2',
            source: Buffer.from(b64, 'base64'),
          });
          const file = this.getFileName(ref);
          const from = asset.fileName.slice(0, asset.fileName.lastIndexOf('/') + 1);
          return `url(${file.startsWith(from) ? file.slice(from.length) : `/${file}`})`;
        });
        if (replaced !== css) asset.source = replaced;
      }
    },
  };
}
