// Frame delays in the units each format stores, carrying the rounding error
// from frame to frame so that a long animation keeps its total duration.

/** Hands out whole hundredths for exact (fractional) ones; GIF players treat delays below 2 as 10, so none goes below 2. */
export function centisecondClock(): (exactCs: number) => number {
  let exact = 0;
  let given = 0;
  return (cs) => {
    exact += Number.isFinite(cs) && cs > 0 ? cs : 0;
    const d = Math.min(65535, Math.max(2, Math.floor(exact - given + 0.5)));
    given += d;
    return d;
  };
}

/** Hands out whole milliseconds for exact ones (animated WebP stores whole milliseconds). */
export function millisecondClock(max = 0xffffff): (exactMs: number) => number {
  let exact = 0;
  let given = 0;
  return (ms) => {
    exact += Number.isFinite(ms) && ms > 0 ? ms : 0;
    const d = Math.min(max, Math.max(0, Math.floor(exact - given + 0.5)));
    given += d;
    return d;
  };
}

/** The GIF delay a frame asks for, in hundredths: `delayMs` is the finer figure when given. */
export function frameCs(frame: { delayCs?: number; delayMs?: number }): number {
  if (typeof frame.delayMs === 'number' && Number.isFinite(frame.delayMs)) return frame.delayMs / 10;
  return typeof frame.delayCs === 'number' ? frame.delayCs : 0;
}
