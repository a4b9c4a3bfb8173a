// Run by the build: writes the demo show's audio into resources/demo/media.
import { fileURLToPath } from 'node:url';
import { writeDemoMedia } from './demo-media.js';

await writeDemoMedia(fileURLToPath(new URL('./media/', import.meta.url)));
