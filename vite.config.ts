import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettings } from './scripts/buildSettings.ts';
import { pdfRendererData } from './scripts/pdfRendererData.ts';

// Port 3001 is the development server's fixed address (the host points its
// window at it in development mode).
export default defineConfig(() => ({
  plugins: [react(), pdfRendererData(), buildSettings()],
  base: './',
  server: { host: '127.0.0.1', port: 3001, strictPort: true },
  optimizeDeps: {
    // The FFmpeg worker breaks when the dev server pre-bundles it.
    exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'],
    // Bundled beside react-dom from the start, so the page and React share one
    // scheduler and a dependency cache made before the page used it is renewed.
    include: ['scheduler'],
  },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
}));
