/*
 * Checks which folders of the source may import from which, by linting short snippets under
 * made-up file paths. Most cases go through ESLint's API in this process: `layerErrors` lints one
 * snippet and returns only the messages of the layer rule, which the tables compare with the
 * refusal expected or with an empty list. The last test starts the eslint command itself in src/
 * and reads its JSON, to show that the working folder does not change the verdict.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

/**
 * Taken from this file's own place, so it holds wherever the tests are started.
 */
const ROOT = path.resolve(import.meta.dirname, '..');

// Lints a snippet as if it lived at `filePath`, so the layer rule sees the
// folder it would run in.
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  // `lintText` needs no file on disk; the path serves to choose the configuration and tell the
  // rule the layer. Messages from other rules are dropped, so a snippet need not be tidy in other
  // ways.
  const eslint = new ESLint();
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'brisvane/layer-boundaries').map((m) => m.message);
}

describe('layer rules', () => {
  it.each([
    ['window', 'core', 'src/window/clock.ts', "import { x } from '../core/main.js';\nexport const y = x;\n"],
    ['window', 'audio', 'src/window/clock.ts', "import { x } from '../audio/mixer.js';\nexport const y = x;\n"],
    ['window', 'window-ui', 'src/window/clock.ts', "import { x } from './ui/app.js';\nexport const y = x;\n"],
    ['core', 'window', 'src/core/main.ts', "import { x } from '../window/store.js';\nexport const y = x;\n"],
    ['audio', 'core', 'src/audio/mixer.ts', "export { x } from '../core/engine/client.js';\n"],
    ['shared', 'window', 'src/shared/cue.ts', "import { x } from '../window/store.js';\nexport const y = x;\n"],
    ['worker', 'window', 'src/worker/run.ts', "const m = import('../window/store.js');\nexport { m };\n"],
  ])('a %s file importing the %s layer is refused (%s)', async (from, to, file, code) => {
    const errors = await layerErrors(file, code);
    // Exactly one error, so an import reported twice fails as well.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(`The ${from} layer may not import from the ${to} layer`);
  });

  it.each([
    ['src/shared/cue.ts', "import fs from 'node:fs';\nexport const y = fs;\n"],
    ['src/window/clock.ts', "import { EventEmitter } from 'events';\nexport const y = EventEmitter;\n"],
    ['src/window/ui/app.tsx', "import path from 'node:path';\nexport const y = path;\n"],
  ])('%s may not use Node APIs', async (file, code) => {
    // If nothing was reported, the first message is undefined and this check fails too.
    expect((await layerErrors(file, code))[0]).toContain('runs without Node');
  });

  it.each([
    ['src/window/ui/app.tsx', "import { x } from '../store.js';\nexport const y = x;\n"],
    ['src/window/store.ts', "import { x } from '../shared/cue.js';\nexport const y = x;\n"],
    [
      'src/core/main.ts',
      "import fs from 'node:fs';\nimport { x } from '../shared/cue.js';\nexport const y = [fs, x];\n",
    ],
    ['src/audio/mixer.ts', "import { x } from './voice.js';\nexport const y = x;\n"],
  ])('%s keeps to its allowed layers', async (file, code) => {
    // Only the layer rule has to be silent; an import that leads to no real file does not count
    // here.
    expect(await layerErrors(file, code)).toEqual([]);
  });

  // The rule once took layers relative to the working folder, so linting from
  // src/ saw no layers at all. A real eslint process, since a test cannot move
  // its own working folder.
  it('a window file importing the core layer is refused when eslint runs from src/', async () => {
    // The promisified `execFile` also carries the child process on its promise, which is needed to
    // write to its input. It runs the same Node as the tests, and "window/clock.ts" is taken from
    // src/, the folder it starts in.
    const run = promisify(execFile)(
      process.execPath,
      [
        path.join(ROOT, 'node_modules/eslint/bin/eslint.js'),
        '--config',
        '../eslint.config.js',
        '--format',
        'json',
        '--stdin',
        '--stdin-filename',
        'window/clock.ts',
      ],
      { cwd: path.join(ROOT, 'src') },
    );
    // Ending the stream matters as much as the text: with `--stdin`, eslint reads until its input
    // closes, and the test would hang.
    run.child.stdin?.end("import { x } from '../core/main.js';\nexport const y = x;\n");
    // eslint exits 1 when it reports an error; its JSON is on stdout either way.
    const stdout = await run.then(
      (r) => r.stdout,
      (e: { stdout?: string }) => e.stdout ?? '',
    );
    const [result] = JSON.parse(stdout) as { filePath: string; messages: { ruleId: string; message: string }[] }[];
    // Shows first that the short name was resolved to the file under src/, or the check below
    // could be about another path.
    expect(result?.filePath).toBe(path.join(ROOT, 'src/window/clock.ts'));
    expect(result?.messages.filter((m) => m.ruleId === 'brisvane/layer-boundaries').map((m) => m.message)).toEqual([
      'The window layer may not import from the core layer ("../core/main.js").',
    ]);
  });
});
