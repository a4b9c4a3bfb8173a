/**
 * Reads `data` at fractional positions with 4-point cubic Hermite
 * (Catmull-Rom) interpolation: smoother than linear, cheap enough for every
 * voice. Integer positions are read exactly. Outside the data reads 0.
 */
export function readAt(data: Float32Array, pos: Float64Array, n: number, out: Float32Array): void {
  const len = data.length;
  for (let i = 0; i < n; i++) {
    const p = pos[i]!;
    const idx = Math.floor(p);
    const f = p - idx;
    if (f === 0) {
      out[i] = idx >= 0 && idx < len ? data[idx]! : 0;
      continue;
    }
    let xm1: number, x0: number, x1: number, x2: number;
    if (idx >= 1 && idx + 2 < len) {
      xm1 = data[idx - 1]!;
      x0 = data[idx]!;
      x1 = data[idx + 1]!;
      x2 = data[idx + 2]!;
    } else {
      xm1 = sample(data, idx - 1);
      x0 = sample(data, idx);
      x1 = sample(data, idx + 1);
      x2 = sample(data, idx + 2);
    }
    const c1 = 0.5 * (x1 - xm1);
    const c2 = xm1 - 2.5 * x0 + 2 * x1 - 0.5 * x2;
    const c3 = 0.5 * (x2 - xm1) + 1.5 * (x0 - x1);
    out[i] = ((c3 * f + c2) * f + c1) * f + x0;
  }
}

function sample(data: Float32Array, k: number): number {
  return k >= 0 && k < data.length ? data[k]! : 0;
}

/** `readAt` for every channel at once: the position is worked out once per sample. */
export function readAtAll(data: Float32Array[], pos: Float64Array, n: number, out: Float32Array[]): void {
  const chs = data.length;
  if (chs !== 2) {
    for (let c = 0; c < chs; c++) readAt(data[c]!, pos, n, out[c]!);
    return;
  }
  const a = data[0]!;
  const b = data[1]!;
  const oa = out[0]!;
  const ob = out[1]!;
  const len = a.length;
  for (let i = 0; i < n; i++) {
    const p = pos[i]!;
    const idx = Math.floor(p);
    const f = p - idx;
    if (idx >= 1 && idx + 2 < len) {
      if (f === 0) {
        oa[i] = a[idx]!;
        ob[i] = b[idx]!;
        continue;
      }
      let xm1 = a[idx - 1]!,
        x0 = a[idx]!,
        x1 = a[idx + 1]!,
        x2 = a[idx + 2]!;
      let c1 = 0.5 * (x1 - xm1);
      let c2 = xm1 - 2.5 * x0 + 2 * x1 - 0.5 * x2;
      let c3 = 0.5 * (x2 - xm1) + 1.5 * (x0 - x1);
      oa[i] = ((c3 * f + c2) * f + c1) * f + x0;
      xm1 = b[idx - 1]!;
      x0 = b[idx]!;
      x1 = b[idx + 1]!;
      x2 = b[idx + 2]!;
      c1 = 0.5 * (x1 - xm1);
      c2 = xm1 - 2.5 * x0 + 2 * x1 - 0.5 * x2;
      c3 = 0.5 * (x2 - xm1) + 1.5 * (x0 - x1);
      ob[i] = ((c3 * f + c2) * f + c1) * f + x0;
    } else {
      oa[i] = single(a, p);
      ob[i] = single(b, p);
    }
  }
}

/** One position read with the same interpolation, bounds checked (the edges of the file). */
function single(data: Float32Array, p: number): number {
  const idx = Math.floor(p);
  const f = p - idx;
  if (f === 0) return sample(data, idx);
  const xm1 = sample(data, idx - 1);
  const x0 = sample(data, idx);
  const x1 = sample(data, idx + 1);
  const x2 = sample(data, idx + 2);
  const c1 = 0.5 * (x1 - xm1);
  const c2 = xm1 - 2.5 * x0 + 2 * x1 - 0.5 * x2;
  const c3 = 0.5 * (x2 - xm1) + 1.5 * (x0 - x1);
  return ((c3 * f + c2) * f + c1) * f + x0;
}
