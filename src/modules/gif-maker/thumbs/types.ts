// Records the preview maker passes between its page side and its worker.
import type { GifSettings, Picture } from '../engine/types';

/** What the screen asks previews for. */
export interface ThumbSource {
  img: Picture | null | undefined;
  bg?: Picture | null;
  extras?: (Picture | null | undefined)[];
  /** Folds every setting of `base` that changes how the previews look. */
  look?: string;
  keys: string[];
  base: GifSettings;
  /** Start rendering at once instead of at the next idle time. */
  now?: boolean;
  /** The prop style the previews are drawn in; the worker keeps its own copy of the prop layer. */
  style?: string;
}

export interface ThumbJob {
  ck: string;
  id: number;
  urls: Map<string, string>;
  pending: string[];
  started: boolean;
  src: ThumbSource;
  firstKeys: string[];
  ph: string | null;
  mode: 'worker' | 'idle' | null;
}

/** Messages to the worker; pictures go as bitmaps whose ownership passes with them. */
export type ToWorker =
  | { type: 'job'; id: number; keys: string[]; img: ImageBitmap; bg: ImageBitmap | null; extras: ImageBitmap[]; base: GifSettings; size: number; frames: number; style?: string; hide?: ImageBitmap | null }
  | { type: 'cancel' }
  | { type: 'first'; id: number; keys: string[] };

export type FromWorker =
  | { id: number; type: 'strip'; key: string; blob: Blob }
  | { id: number; type: 'fail'; key: string; err: string };

/** An idle period: how long is left, and whether it was granted only because its time-out passed. */
export interface IdleDeadline { timeRemaining(): number; didTimeout: boolean }
