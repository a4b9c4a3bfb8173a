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
