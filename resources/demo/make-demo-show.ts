// Writes "Demo Show.brisvane" from the model's own cue defaults. Run it again
// after changing the show below; the file itself is kept with the program.
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Cue, CueType } from '../../src/shared/model/index.js';
import { createCue, createShow } from '../../src/shared/model/index.js';
import { serialiseWorkspace } from '../../src/core/workspace/written-form.js';
import { DEMO_SOUNDS, durationMs } from './demo-media.js';

/**
 * Builds the cues one by one as constants, lists them in a show document and writes that beside
 * the script. Ids and cue numbers come from two shared counters, so the order of the statements
 * decides both. A cue that names another, as parent or target, has to come after it because it
 * reads that cue's id. The write comes last, so an error while building leaves the existing file
 * alone.
 */
let counter = 0;
/**
 * Counting instead of drawing random ids gives the same ids on every run; the tenth call ends in
 * 00000000000a.
 */
const demoId = () => `d3e0a000-0000-4000-8000-${(++counter).toString(16).padStart(12, '0')}`;
let number = 0;

function cue<T extends CueType>(type: T, fields: Record<string, unknown>): Cue {
  // The given fields come last and so override the defaults. The cast hides misspelt field names
  // from the compiler.
  return { ...createCue(type, String(++number), demoId), ...fields } as Cue;
}

function sound(file: string, fields: Record<string, unknown>): Cue {
  const found = DEMO_SOUNDS.find((s) => s.file === file);
  if (!found) throw new Error(`no demo sound ${file}`);
  // The duration comes from the sound table, so a changed length reaches the cues when this script
  // runs again.
  return cue('audio', { filePath: `media/${file}`, duration: durationMs(found), ...fields });
}

const rain = sound('ambience-rain.wav', {
  name: 'House ambience: rain',
  volume: 0.7,
  fadeInDuration: 3000,
  loopCount: -1,
  notes: 'Runs under the house opening; GO on the house-lights call fades it out.',
});
const holdHouse = cue('wait', { name: 'Hold for house lights', duration: 2000, advance: 'on-end' });
const fadeRain = cue('fade', {
  name: 'Fade rain out',
  targetCueId: rain.id,
  duration: 4000,
  targetValue: 0,
  curve: 'sCurve',
  stopTargetWhenDone: true,
});

/**
 * Members point to their group through parentId; the group itself is given no list of them.
 */
const opening = cue('group', { name: 'Opening (sequence)', mode: 'sequence', colorLabel: 'blue' });
const overture = sound('bed-overture.wav', {
  name: 'Overture bed',
  parentId: opening.id,
  fadeInDuration: 2000,
  advance: 'on-end',
});
const bell = sound('fx-bell.wav', { name: 'Church bell', parentId: opening.id, preWait: 500 });

const vamp = sound('vamp-loop.wav', {
  name: 'Vamp until the knock',
  loopCount: -1,
  colorLabel: 'yellow',
  notes: 'Loops until the devamp cue.',
});
const devamp = cue('devamp', { name: 'Release the vamp', targetCueId: vamp.id });
const knock = sound('fx-door-knock.wav', { name: 'Knock at the door', volume: 0.9 });

const storm = cue('group', { name: 'Storm (timeline)', mode: 'timeline', colorLabel: 'purple' });
const stormThunder = sound('fx-thunder.wav', { name: 'Thunder roll', parentId: storm.id, timelineOffset: 0 });
/**
 * The 15 s window from 5000 to 20000 lies clear of the 2 s fades at both ends of the rain file.
 */
const stormRain = sound('ambience-rain.wav', {
  name: 'Rain under the storm',
  parentId: storm.id,
  timelineOffset: 600,
  startTime: 5000,
  endTime: 20000,
  volume: 0.6,
  pan: -0.3,
});
const stormBell = sound('fx-bell.wav', {
  name: 'Distant bell',
  parentId: storm.id,
  timelineOffset: 2500,
  volume: 0.4,
  pan: 0.6,
});

const pick = cue('group', { name: 'Random effect', mode: 'random' });
const pickThunder = sound('fx-thunder.wav', { name: 'Thunder', parentId: pick.id, volume: 0.8 });
const pickKnock = sound('fx-door-knock.wav', { name: 'Knock', parentId: pick.id });
const pickBell = sound('fx-bell.wav', { name: 'Bell', parentId: pick.id, playbackRate: 0.8 });

const change = cue('group', { name: 'Scene change (playlist)', mode: 'playlist', colorLabel: 'green' });
const interlude = sound('bed-interlude.wav', { name: 'Interlude', parentId: change.id, fadeInDuration: 1000 });
/**
 * Chords in this bed last 3 s, so 6000 ms is where the third begins, at the silent point of the
 * swell.
 */
const reprise = sound('bed-overture.wav', {
  name: 'Overture reprise',
  parentId: change.id,
  startTime: 6000,
  loopCount: 1,
});

const hold = cue('wait', { name: 'Breath', duration: 1500 });
/**
 * Here the target is the word 'all' instead of a cue's id.
 */
const stopAll = cue('stop', { name: 'Stop everything', targetCueId: 'all', fadeOut: true, fadeOutDuration: 2000 });

/**
 * A fixed clock keeps the time of the run out of the file. Date.UTC counts months from zero, so 11
 * is December.
 */
const show = createShow({ newId: demoId, now: () => Date.UTC(2026, 11, 1, 19, 30) });
/**
 * This list repeats the order in which the cues were built, which makes their numbers run from 1
 * to 22. A new cue belongs at the same place in both; one left out here still uses up a number.
 */
const doc = {
  ...show,
  name: 'Demo Show',
  cues: [
    rain,
    holdHouse,
    fadeRain,
    opening,
    overture,
    bell,
    vamp,
    devamp,
    knock,
    storm,
    stormThunder,
    stormRain,
    stormBell,
    pick,
    pickThunder,
    pickKnock,
    pickBell,
    change,
    interlude,
    reprise,
    hold,
    stopAll,
  ],
};
await writeFile(fileURLToPath(new URL('./Demo Show.brisvane', import.meta.url)), serialiseWorkspace(doc));
