// Timing curves of the GIF Maker: how the linear loop phase becomes the phase
// an animation sees. Every curve starts at 0 and ends at 1, so loops stay closed.

export const TIMING_CURVES = ['linear', 'easeInOut', 'easeIn', 'easeOut'] as const;
export type TimingCurve = (typeof TIMING_CURVES)[number];

/** The phase the animation sees for the linear phase p in [0, 1); unknown settings are linear. */
export function remapT(p: number, timing: unknown): number {
  switch (timing) {
    case 'easeInOut': return 0.5 - 0.5 * Math.cos(Math.PI * p);
    case 'easeIn': return p * p;
    case 'easeOut': return 1 - (1 - p) * (1 - p);
    default: return p;
  }
}
