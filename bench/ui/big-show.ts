// A show of many cues for the main-window benchmarks: audio cues with long
// files, a group every 50 cues, waits and fades between. Built in the page.
export function bigShowSource(): string {
  return `(count) => {
    const cues = [];
    let group = null;
    for (let i = 0; i < count; i++) {
      const id = 'cue-' + i;
      const common = { id, number: String(i + 1), name: 'Cue ' + (i + 1), colorLabel: ['none','red','blue','green'][i % 4],
        parentId: null, preWait: i % 7 === 0 ? 500 : 0, postWait: 0, timelineOffset: 0, duration: 0, advance: 'none',
        isArmed: true, notes: i % 5 === 0 ? 'Stand by on the bell' : '' };
      if (i % 50 === 0) {
        group = id;
        cues.push({ ...common, type: 'group', mode: 'sequence', name: 'Scene ' + (i / 50 + 1) });
        continue;
      }
      const parentId = i % 50 < 10 ? group : null;
      if (i % 10 === 3) cues.push({ ...common, parentId, type: 'wait', duration: 2000 });
      else cues.push({ ...common, parentId, type: 'audio', filePath: '/media/track-' + i + '.wav', startTime: 0, endTime: null,
        fadeInDuration: 0, volume: 0, pan: 0, outputs: null, loopCount: 0, playbackRate: 1, trim: 0, trimSilence: false,
        duration: 600000 });
    }
    return { id: 'big', name: 'Ten thousand', createdAt: new Date().toISOString(), triggerGuard: { windowMs: 0 }, cues };
  }`;
}
