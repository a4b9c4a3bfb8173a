import type { ColorLabel } from '../../../shared/model/index.js';

/** The cue-label colours, chosen to stay distinct on the dark booth background. */
export const LABEL_COLOURS: Readonly<Record<ColorLabel, string>> = {
  none: 'transparent',
  red: '#f2555a',
  orange: '#ff8b3d',
  yellow: '#ffd43b',
  green: '#3ecf7a',
  blue: '#4ea3ff',
  purple: '#b07cff',
  pink: '#ff66c4',
};

export const LABEL_NAMES: Readonly<Record<ColorLabel, string>> = {
  none: 'No colour',
  red: 'Red',
  orange: 'Orange',
  yellow: 'Yellow',
  green: 'Green',
  blue: 'Blue',
  purple: 'Purple',
  pink: 'Pink',
};
