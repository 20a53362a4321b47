/*
 * Splits the tests into three projects by path: Node code, page code under jsdom, and end-to-end
 * tests with longer time limits, whose files run one at a time. The React plugins and the
 * testing-library alias sit at the top level, and each project takes them over through `extends:
 * true`.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { reactOnPreact } from './tools/react-on-preact/vitePlugin.js';

export default defineConfig({
  plugins: [react(), reactOnPreact()],
  resolve: {
    alias: {
      // Its module build, bundled like page code, so that the 'react' it renders with is the page's Preact.
      '@testing-library/react': fileURLToPath(
        new URL('./node_modules/@testing-library/react/dist/@testing-library/react.esm.js', import.meta.url),
      ),
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/shell/**/*.test.ts',
            'backend/**/*.test.ts',
            'tools/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
          exclude: ['src/shell/**'],
          setupFiles: ['./src/test-setup.ts'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 90000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
