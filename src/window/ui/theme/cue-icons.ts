/*
 * Two lookup tables keyed by cue type, one giving a glyph and the other a readable name. Typing
 * both as a full Record makes a missing cue type a compile error.
 */
import type { CueType } from '../../../shared/model/index.js';

/** Plain glyphs that read at 13 px on a dark background. */
export const CUE_ICONS: Readonly<Record<CueType, string>> = {
  audio: '♪',
  midi: '⎍',
  osc: '⇄',
  wait: '◷',
  fade: '◢',
  stop: '■',
  group: '▤',
  network: '⌁',
  script: '✎',
  scene: '⊞',
  devamp: '↻',
  msc: '⚑',
  mic: '◉',
};

/**
 * Names are not simply capitalised keys: msc reads "Show Control".
 */
export const CUE_TYPE_LABELS: Readonly<Record<CueType, string>> = {
  audio: 'Audio',
  midi: 'MIDI',
  osc: 'OSC',
  wait: 'Wait',
  fade: 'Fade',
  stop: 'Stop',
  group: 'Group',
  network: 'Network',
  script: 'Script',
  scene: 'Scene',
  devamp: 'Devamp',
  msc: 'Show Control',
  mic: 'Mic',
};
