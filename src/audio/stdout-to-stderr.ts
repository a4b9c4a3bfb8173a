// The engine's first import: descriptor 1 becomes standard error before any
// module can load the audio library. A line for the log when it could not be done.
import { pointStandardOutputAtStandardError } from './process-output.js';

export const outputNote = pointStandardOutputAtStandardError();
