import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { iconFontAsFile, iconFontSubset } from './scripts/vite/icon-font.ts';
import { shellPrecache } from './scripts/vite/shell-precache.ts';

// Vant's icon font lists a remote fallback after its inline copy; the app loads nothing from outside.
function dropRemoteFontFallbacks(): Plugin {
  return {
    name: 'drop-remote-font-fallbacks',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('.css') || !code.includes('url(//')) return null;
      return code.replace(/,\s*url\(\/\/[^)]*\)\s*format\([^)]*\)/g, '');
    },
  };
}

// A chunk runs most of its functions as soon as it loads (the entry while the first screen is drawn, a screen
// when it mounts): a compile hint has the browser compile them while the script streams in, off the main
// thread, instead of one by one on first call in the middle of drawing.
function eagerCompile(): Plugin {
  return {
    name: 'eager-compile',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk') chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      },
    },
  };
}

// The server build renders the app's first render for the document (first-screen/ssr.ts): the same
// components and plugin, so the scoped styles' attributes match the app's; everything in one module.
export default defineConfig(({ isSsrBuild }) => ({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: './',
  plugins: isSsrBuild
    ? [vue()]
    : [
        vue(),
        dropRemoteFontFallbacks(),
        iconFontSubset(fileURLToPath(new URL('./app/src', import.meta.url))),
        iconFontAsFile(),
        eagerCompile(),
        shellPrecache(),
      ],
  define: {
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '7.1.23'),
    // Every component is written with setup(): the options API's code is left out of the first load.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: isSsrBuild ? 'node20' : 'es2022',
  },
  publicDir: isSsrBuild ? false : 'public',
  ssr: { noExternal: true },
  server: { port: 5173 },
}));
