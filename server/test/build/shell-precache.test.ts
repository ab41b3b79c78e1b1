/*
 * Checks how the list of files kept by the installed shell is worked out from a bundle and then
 * written into the worker's source. Small hand-made bundles go to shellFiles together with a
 * predicate that tells whether a public file exists, and the returned list is compared whole.
 * isStartUp is tested alone on module ids and is also passed to shellFiles as its third argument,
 * where it lets chosen later-loaded chunks in. injectShell works on plain text and needs nothing
 * from the other two.
 */
import { describe, expect, it } from 'vitest';
import { injectShell, isStartUp, shellFiles, type BundleFile } from '../../../scripts/vite/shell-precache';

const html = (body: string): BundleFile => ({ fileName: 'index.html', type: 'asset', source: body });
const chunk = (fileName: string, more: Partial<BundleFile> = {}): BundleFile => ({
  fileName,
  type: 'chunk',
  code: '',
  ...more,
});
const css = (fileName: string, source: string): BundleFile => ({ fileName, type: 'asset', source });

/**
 * Keys each file by its own fileName, so two files with the same name would leave only the last
 * one in the bundle.
 */
function bundleOf(...files: BundleFile[]): Record<string, BundleFile> {
  return Object.fromEntries(files.map((f) => [f.fileName, f]));
}

/**
 * Mixes references to files with two that can never be kept: one to another host and one data:
 * URL. The leading "./" has to go before a reference can match a bundle key, as
 * './assets/index-A1.js' is expected back as 'assets/index-A1.js'.
 */
const DOC = html(`<!doctype html>
<link rel="icon" href="./favicon.ico" />
<link rel="manifest" href="./manifest.webmanifest" />
<link rel="preconnect" href="https://elsewhere.example" />
<link rel="icon" href="data:image/png;base64,AAAA" />
<script type="module" crossorigin src="./assets/index-A1.js"></script>
<link rel="stylesheet" crossorigin href="./assets/index-B2.css">`);

describe('the files the installed shell keeps', () => {
  // In the first case detail-D4.js is reached through dynamicImports alone, so it, its style and
  // that style's picture are missing from the expected list. The font is found through a style:
  // 'icons-H8.woff2?v=1' loses its query and resolves against the style's folder to
  // 'assets/icons-H8.woff2'.
  it.each([
    {
      what: 'the document, its references, the static imports with their styles, and what the styles use',
      bundle: bundleOf(
        DOC,
        chunk('assets/index-A1.js', {
          isEntry: true,
          imports: ['assets/vendor-C3.js'],
          dynamicImports: ['assets/detail-D4.js'],
          viteMetadata: { importedCss: new Set(['assets/index-B2.css']), importedAssets: new Set() },
        }),
        chunk('assets/vendor-C3.js', {
          viteMetadata: {
            importedCss: new Set(['assets/vendor-E5.css']),
            importedAssets: new Set(['assets/logo-F6.png']),
          },
        }),
        chunk('assets/detail-D4.js', { viteMetadata: { importedCss: new Set(['assets/detail-G7.css']) } }),
        css('assets/index-B2.css', '.i{background:url(data:image/png;base64,AA)}'),
        css(
          'assets/vendor-E5.css',
          "@font-face{src:url('icons-H8.woff2?v=1') format('woff2'),url(//cdn.example/f.woff)}",
        ),
        css('assets/detail-G7.css', '.d{background:url(./detail-bg-I9.png)}'),
        { fileName: 'assets/icons-H8.woff2', type: 'asset', source: new Uint8Array([1]) },
        { fileName: 'assets/logo-F6.png', type: 'asset', source: new Uint8Array([1]) },
        { fileName: 'assets/detail-bg-I9.png', type: 'asset', source: new Uint8Array([1]) },
      ),
      publicFiles: ['favicon.ico', 'manifest.webmanifest', 'sw.js'],
      expected: [
        'assets/icons-H8.woff2',
        'assets/index-A1.js',
        'assets/index-B2.css',
        'assets/logo-F6.png',
        'assets/vendor-C3.js',
        'assets/vendor-E5.css',
        'favicon.ico',
        'index.html',
        'manifest.webmanifest',
      ],
    },
    {
      what: 'never the worker itself, nor a reference to a file the build does not have',
      bundle: bundleOf(
        html(
          '<script src="./sw.js"></script><link href="./gone.png" rel="icon"><link href="../up.css" rel="stylesheet">',
        ),
        chunk('assets/main-J1.js', { isEntry: true }),
      ),
      publicFiles: ['sw.js'],
      expected: ['assets/main-J1.js', 'index.html'],
    },
  ])('$what', ({ bundle, publicFiles, expected }) => {
    // toEqual compares the order too, so the list must come back sorted. It must also be free of
    // repeats: index-B2.css is named by both the document and the entry chunk, yet appears once.
    expect(shellFiles(bundle, (name) => publicFiles.includes(name))).toEqual(expected);
  });

  it('keeps the chunks loaded later that start-up names, with their imports, and no screen', () => {
    const bundle = bundleOf(
      DOC,
      chunk('assets/index-A1.js', {
        isEntry: true,
        dynamicImports: ['assets/web-K1.js', 'assets/detail-D4.js'],
      }),
      chunk('assets/web-K1.js', {
        facadeModuleId: '/repo/app/src/runtime/dialogs/modal.ts',
        imports: ['assets/popup-K3.js'],
        viteMetadata: { importedCss: new Set(['assets/web-K4.css']) },
      }),
      chunk('assets/detail-D4.js', { facadeModuleId: '/repo/app/src/screens/index/sp_detail.vue' }),
      chunk('assets/popup-K3.js'),
      css('assets/web-K4.css', '.t{}'),
    );
    // The predicate answers false for every name, so the icon and the manifest that DOC refers to
    // drop out of this list.
    expect(shellFiles(bundle, () => false, isStartUp)).toEqual([
      'assets/index-A1.js',
      'assets/popup-K3.js',
      'assets/web-K1.js',
      'assets/web-K4.css',
      'index.html',
    ]);
  });

  // The same module has to be recognised with Windows separators and with a query after its name.
  it.each([
    ['/repo/app/src/runtime/dialogs/modal.ts', true],
    ['C:\\repo\\app\\src\\runtime\\dialogs\\modal.ts', true],
    ['/repo/app/src/runtime/dialogs/modal.ts?used', true],
    ['/repo/app/src/screens/page/nointnet.vue', false],
    ['/repo/app/src/screens/page/myuser.vue', false],
    ['/repo/app/src/core/rich-text.ts', false],
  ])('counts %s as start-up: %s', (id, expected) => {
    expect(isStartUp(id)).toBe(expected);
  });

  it('refuses a build without a document to keep', () => {
    expect(() => shellFiles(bundleOf(chunk('assets/main-J1.js', { isEntry: true })), () => false)).toThrow(
      /index\.html/,
    );
  });
});

describe('writing the list into the worker', () => {
  // SHELL_FILES occurs twice, once declared and once used, so a replacement of the bare name would
  // also damage the last line.
  const worker =
    "const A = 1;\nconst SHELL_VERSION = 'dev';\nconst SHELL_FILES = [];\nconst B = SHELL_FILES;\n";

  it('replaces the version and the list and leaves the rest', () => {
    expect(injectShell(worker, ['index.html', 'assets/a-1.js'], 'abc123')).toBe(
      'const A = 1;\nconst SHELL_VERSION = "abc123";\nconst SHELL_FILES = ["index.html","assets/a-1.js"];\nconst B = SHELL_FILES;\n',
    );
  });

  // Throwing matters here, because a worker returned unchanged would go out without any list.
  it('refuses a worker that has no place for them', () => {
    expect(() => injectShell('const A = 1;\n', ['index.html'], 'abc123')).toThrow(/shell list/);
  });
});
