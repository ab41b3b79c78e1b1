import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  define: { __APP_VERSION__: JSON.stringify('7.1.23') },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['test/**/*.test.ts'],
          setupFiles: ['test/support/setup.ts'],
          server: { deps: { inline: ['vant'] } },
          css: false,
        },
      },
      {
        // The app's calls against the servers' declared routes: imports both sides.
        extends: true,
        test: {
          name: 'protocol',
          root: './protocol',
          environment: 'node',
          include: ['**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          globalSetup: ['test/support/database-setup.ts'],
          // Over PostgreSQL every statement is a round trip on a socket: seeding and the widest tests take longer.
          ...(process.env.TEST_DATABASE_URL ? { testTimeout: 30_000, hookTimeout: 60_000 } : {}),
        },
      },
    ],
  },
});
