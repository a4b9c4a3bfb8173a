// Constant-power (sine/cosine) pan law, the law of the Web Audio stereo panner:
// - a mono source at pan p sits at cos θ on the left and sin θ on the right,
//   θ = (p + 1)·π/4, so the centre is 3 dB down on each side and the power
//   stays the same wherever it is placed;
// - a stereo pair is balanced: the centre leaves both sides untouched, moving
//   towards one side folds the other side into it at constant power.

/** Left and right gains of a mono source. */
export function monoPanGains(pan: number): [number, number] {
  const theta = ((clampPan(pan) + 1) * Math.PI) / 4;
  return [Math.cos(theta), Math.sin(theta)];
}

/**
 * The stereo balance as four gains: out left = ll·L + rl·R, out right = lr·L + rr·R.
 */
export function stereoPanGains(pan: number): { ll: number; rl: number; lr: number; rr: number } {
  const p = clampPan(pan);
  if (p <= 0) {
    const x = ((p + 1) * Math.PI) / 2;
    return { ll: 1, rl: Math.cos(x), lr: 0, rr: Math.sin(x) };
  }
  const x = (p * Math.PI) / 2;
  return { ll: Math.cos(x), rl: 0, lr: Math.sin(x), rr: 1 };
}

function clampPan(pan: number): number {
  return pan < -1 ? -1 : pan > 1 ? 1 : pan;
}
