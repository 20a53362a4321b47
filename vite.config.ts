import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { iconFont } from './tools/icon-font/vitePlugin.js';
import { reactOnPreact } from './tools/react-on-preact/vitePlugin.js';

const root = fileURLToPath(new URL('.', import.meta.url));

// One HTML entry serves every window; the page query picks the view.
export default defineConfig({
  base: './',
  plugins: [
    // React's fast refresh cannot patch components that Preact draws: an edit reloads the page instead.
    react({ refreshExclude: /./ }),
    reactOnPreact(),
    iconFont({ sourceDir: `${root}src`, cacheDir: `${root}node_modules/.cache/varno-icon-font` }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'chrome130',
    // The media-room client is one large chunk, loaded only when a voice room is joined.
    chunkSizeWarningLimit: 700,
  },
  server: { port: 5173, strictPort: false },
});
