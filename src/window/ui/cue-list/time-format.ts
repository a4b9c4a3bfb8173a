// How times are written in the list, the summary and the context bar.

function minutesAndSeconds(tenths: number): string {
  const minutes = Math.floor(tenths / 600);
  const seconds = (tenths - minutes * 600) / 10;
  return `${minutes}:${seconds.toFixed(1).padStart(4, '0')}`;
}

/** "–" for 0; "2.0s" below a minute; else "1:05.0". Tenths, rounded. */
export function listTime(ms: number): string {
  if (ms === 0) return '–';
  const tenths = Math.round(ms / 100);
  if (tenths < 600) return `${(tenths / 10).toFixed(1)}s`;
  return minutesAndSeconds(tenths);
}

/** The summary's duration: like the list but never a dash. */
export function summaryTime(ms: number): string {
  const tenths = Math.round(ms / 100);
  if (tenths < 600) return `${(tenths / 10).toFixed(1)}s`;
  return minutesAndSeconds(tenths);
}

/** "0:05.3": whole tenths, rounded down. */
export function clockTime(ms: number): string {
  return minutesAndSeconds(Math.floor(Math.max(0, ms) / 100));
}
