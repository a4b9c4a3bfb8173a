// The page of the main-window tests and benchmarks: the real window over a
// fake core (see fake-core.ts), with handles for the test to reach in.
import { mountApp } from '../../../src/window/ui/app/mount-app.js';
import { FakeCore } from './fake-core.js';

declare global {
  interface Window {
    __demo: unknown;
    __ui: {
      core: FakeCore;
      app: ReturnType<typeof mountApp>;
    };
  }
}

// Each test opens its own show: the last one opens again at start only where a test asks for it.
const memory = new Map<string, string>([
  ['brisvane.reopen.last', 'false'],
  ...Object.entries(JSON.parse(sessionStorage.getItem('prefs') ?? '{}') as Record<string, string>),
]);
const lengths: Record<string, number> = {};
for (const cue of (window.__demo as { cues: { filePath?: string; duration: number }[] }).cues) {
  if (cue.filePath) lengths[cue.filePath] = Math.max(lengths[cue.filePath] ?? 0, cue.duration);
}
const core = new FakeCore({ demo: window.__demo, lengths });
const app = mountApp(document.getElementById('root')!, core.api(), {
  prefs: { getItem: (key) => memory.get(key) ?? null, setItem: (key, value) => void memory.set(key, value) },
});
window.__ui = { core, app };
