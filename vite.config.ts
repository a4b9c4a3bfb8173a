import { build as bundle } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The script worker is its own file at a fixed address: the core serves it
// with a content policy of its own, and it shares no module with the page.
function scriptWorker(): Plugin {
  return {
    name: 'brisvane-script-worker',
    apply: 'build',
    async generateBundle() {
      const result = await bundle({
        entryPoints: ['src/worker/script-worker.ts'],
        bundle: true,
        format: 'iife',
        target: 'es2022',
        minify: true,
        write: false,
        logLevel: 'error',
      });
      this.emitFile({ type: 'asset', fileName: 'script-worker.js', source: result.outputFiles[0]!.text });
    },
  };
}

// The window page, served by the core from dist/window.
export default defineConfig({
  plugins: [react(), scriptWorker()],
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
