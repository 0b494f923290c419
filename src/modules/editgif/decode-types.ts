// What the animation decoding needs from the platform, so the page can hand
// the browser's own decoder and drawing surface while Node tests and devices
// without one use the GIF reader and a plain pixel surface.
import type { PictureBuffer } from './picture';

/** One decoded, fully composed frame; released with `close` as soon as it is drawn. */
export interface DecodedImage {
  width: number;
  height: number;
  /** Frame duration in microseconds; null when the file gives none. */
  durationUs: number | null;
  /** A drawable picture (a VideoFrame or bitmap) … */
  source?: CanvasImageSource;
  /** … or plain pixels. */
  picture?: PictureBuffer;
  close(): void;
}

export interface OpenedAnimation {
  frameCount: number;
  /** What the decoder found worth telling the user (a file cut short), in the order it arose. */
  notes?: string[];
  /** Frames are asked for in rising order, each once. */
  decode(index: number): Promise<DecodedImage>;
  close(): void;
}

export interface AnimationDecoder {
  supports(type: string): Promise<boolean>;
  open(bytes: Uint8Array, type: string): Promise<OpenedAnimation>;
}

/** One reused working surface: clears, draws the image scaled to its size and answers a new RGBA buffer. */
export interface WorkingSurface {
  draw(image: DecodedImage): Uint8ClampedArray;
}

export interface DecodeEnv {
  /** The platform's animated-image decoder, null where there is none. */
  decoder: AnimationDecoder | null;
  /** Used where the platform has no decoder, for the types it supports. */
  fallback?: AnimationDecoder;
  surface(w: number, h: number): WorkingSurface;
}

/** A file as the pickers and the share sheet hand it: a name, a media type (maybe empty) and its bytes. */
export interface AnimationFile {
  name: string;
  type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}
