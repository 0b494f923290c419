// The size checks every encoder makes before it allocates anything.

const MAX_SIDE = 16384;
const MAX_PIXELS = 1 << 26;

/** Throws a readable error unless `frames` is a non-empty list of width × height RGBA pictures. */
export function checkFrames(width: number, height: number, frames: readonly { rgba: ArrayLike<number> }[], what: string): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) {
    throw new Error(`${what} cannot be ${width} × ${height} pixels.`);
  }
  if (!Array.isArray(frames) || frames.length === 0) throw new Error(`${what} needs at least one frame.`);
  for (const f of frames) {
    if (!f || !f.rgba || f.rgba.length !== width * height * 4) throw new Error(`A frame of ${width} × ${height} pixels needs ${width * height * 4} bytes.`);
  }
}
