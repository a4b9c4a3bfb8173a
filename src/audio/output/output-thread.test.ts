import { describe, expect, it } from 'vitest';
import { StrideWatch } from './output-thread.js';

describe('the render stride the output thread hands blocks over by', () => {
  it('is the largest recent step of the clock, never less than the device buffer, and forgets old steps', () => {
    const w = new StrideWatch(960);
    let frame = 0;
    const step = (n: number) => w.note((frame += n));
    w.note(0);
    expect(step(128)).toBe(960);
    expect(w.note(frame)).toBe(960); // no step: unchanged
    expect(step(2048)).toBe(2048);
    for (let i = 0; i < 63; i++) expect(step(960)).toBe(2048);
    expect(step(960)).toBe(960);
  });
});
