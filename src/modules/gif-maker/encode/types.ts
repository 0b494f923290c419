// Frame records the encoders take. Frame lists share pixel buffers with their
// callers, so no encoder writes into `rgba`.

/** One GIF frame: straight-alpha RGBA rows from the top, delay in hundredths of a second (may be fractional). */
export interface GifFrame {
  rgba: Uint8Array | Uint8ClampedArray;
  delayCs: number;
  /** The same delay in milliseconds, when the caller has it; it wins over `delayCs`. */
  delayMs?: number;
}

/** One frame of the animated PNG and WebP encoders and the sticker fitters. */
export interface TimedFrame {
  rgba: Uint8Array | Uint8ClampedArray;
  delayMs: number;
}

/** "ordered" is a fixed screen pattern (steady on still areas); "diffusion" spreads each pixel's error to its neighbours. */
export type DitherMode = 'ordered' | 'diffusion';

export type EncoderChoice = 'best' | 'fast';

export interface GifOptions {
  /** Palette size: 256, 128, 64, 32 or 16 (other values are limited to 2..256). */
  colors?: number;
  /** true picks the encoder's own dither: ordered for "fast", diffusion for "best". */
  dither?: boolean | DitherMode;
  /** Clear pixels become the transparent colour; soft edges are dithered between clear and opaque, their coverage kept. */
  transparent?: boolean;
  /** Background that alpha is mixed onto when not `transparent`; white by default. */
  matte?: readonly [number, number, number];
  /** Which GIF path; the stored preference when left out. */
  encoder?: EncoderChoice;
}
