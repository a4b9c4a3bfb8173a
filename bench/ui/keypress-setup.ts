// Prepares the whole-road measurement with the keypress-to-sound tool: the
// main window's page in a folder for BRISVANE_PAGE_DIR, and a show of tone
// cues (a sharp onset at full level) to GO through.
//   npx tsx bench/ui/keypress-setup.ts /tmp/bv-keylat
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buildRealPage } from '../../test/ui/page/build-page.js';

const out = path.resolve(process.argv[2] ?? '/tmp/bv-keylat');
const pageDir = path.join(out, 'page');
// With recursive set, a folder left from an earlier run is accepted rather than raising an error,
// and the writes below replace the files of the same names.
await mkdir(pageDir, { recursive: true });
const built = await buildRealPage();
await copyFile(path.join(built, 'page.js'), path.join(pageDir, 'page.js'));
await copyFile(path.join(built, 'page.css'), path.join(pageDir, 'page.css'));
// The script tag follows the root div, so that element exists by the time page.js runs. Both
// assets have absolute paths, so the folder has to be served as the site's root.
await writeFile(
  path.join(pageDir, 'index.html'),
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Brisvane</title><link rel="stylesheet" href="/page.css">' +
    '<style>html,body,#root{height:100%;margin:0;background:#0d0f12}</style></head><body><div id="root"></div><script src="/page.js"></script></body></html>',
);

const tone = path.join(out, 'tone.wav');
// Stereo, 16 bit, 48 kHz: 1.5 s of a 1 kHz sine, matching the 1500 in the cues' duration below. A
// missing sox or a failing exit throws here, before the show is written.
execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', tone, 'synth', '1.5', 'sine', '1000', 'gain', '-1']);
const demo = JSON.parse(await readFile(path.resolve('resources/demo/Demo Show.brisvane'), 'utf8'));
const template = demo.cues.find((c: { type: string }) => c.type === 'audio');
demo.name = 'Tone';
// The fields after the spread replace the template's own. Padding gives each cue a distinct id: i
// = 0 ends in 000000000001 and i = 39 in 000000000040.
demo.cues = Array.from({ length: 40 }, (_, i) => ({
  ...template,
  id: `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`,
  number: String(i + 1),
  name: `Tone ${i + 1}`,
  parentId: null,
  filePath: tone,
  media: { path: tone, originalPath: tone },
  duration: 1500,
  loopCount: 0,
  fadeInDuration: 0,
  preWait: 0,
  postWait: 0,
  advance: 'none',
  notes: '',
}));
const show = path.join(out, 'Tone.brisvane');
await writeFile(show, JSON.stringify(demo, null, 2));
console.log(`BRISVANE_PAGE_DIR=${pageDir}`);
console.log(`show: ${show}`);
