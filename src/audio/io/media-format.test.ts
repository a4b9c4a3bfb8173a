/*
 * Puts each sample head through both functions, since their answers can differ: AIFC is 'aiff' to
 * one and 'aifc' to the other, and FLAC has a format but no PCM container.
 */
import { describe, expect, it } from 'vitest';
import { pcmContainerOf, sniffFormat } from './media-format.js';

/**
 * Zeros after the text keep a 12-byte tag from ending the head: it becomes 28 bytes long.
 */
const head = (text: string) => Buffer.concat([Buffer.from(text, 'latin1'), Buffer.alloc(16)]);

describe('one sniffer for the decoders and the PCM readers', () => {
  // The cut head goes without that padding: its 10 bytes leave only 'WA' at offset 8, so neither
  // function finds 'WAVE'.
  it.each([
    { name: 'WAV', bytes: head('RIFF\0\0\0\0WAVE'), format: 'wav', container: 'wav' },
    { name: 'BW64', bytes: head('BW64\0\0\0\0WAVE'), format: 'rf64', container: 'rf64' },
    { name: 'AIFF', bytes: head('FORM\0\0\0\0AIFF'), format: 'aiff', container: 'aiff' },
    { name: 'AIFC', bytes: head('FORM\0\0\0\0AIFC'), format: 'aiff', container: 'aifc' },
    { name: 'FLAC', bytes: head('fLaC\0\0\0\x22'), format: 'flac', container: null },
    { name: 'M4A', bytes: head('\0\0\0\x20ftypM4A '), format: 'm4a', container: null },
    { name: 'a RIFF that is not WAVE', bytes: head('RIFF\0\0\0\0AVI '), format: null, container: null },
    {
      name: 'a WAV head cut before its form',
      bytes: Buffer.from('RIFF\0\0\0\0WA', 'latin1'),
      format: null,
      container: null,
    },
  ])('$name: format $format, PCM container $container', ({ bytes, format, container }) => {
    expect(sniffFormat(bytes)).toBe(format);
    expect(pcmContainerOf(bytes)).toBe(container);
  });
});
