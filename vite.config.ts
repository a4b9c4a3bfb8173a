import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The window page, served by the core from dist/window.
export default defineConfig({
  plugins: [react()],
  base: '/',
  build: {
    outDir: 'dist/window',
    emptyOutDir: true,
    sourcemap: true,
    // Inline assets would need a looser content policy.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});
