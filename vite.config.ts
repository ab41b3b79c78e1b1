import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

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

export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: './',
  plugins: [vue(), dropRemoteFontFallbacks()],
  define: { __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '7.1.23') },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { port: 5173 },
});
