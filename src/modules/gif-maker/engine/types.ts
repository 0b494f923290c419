// The records every animation, filter and layer of the GIF Maker agrees on.
//
// Pictures handed to presets are never changed after they are made: caches
// keyed by picture object (content bounds, derived layers of the packs) stay
// right because a picture with moving stickers is a new surface every frame,
// never one surface redrawn. A pack that derives layers may key on the object.

/** A 2D drawing context of the page or of an off-screen surface. */
export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A drawing surface the engine makes for itself. */
export type Surface = HTMLCanvasElement | OffscreenCanvas;

/** A picture the engine can draw: a decoded picture or a drawing surface. */
export type Picture = HTMLImageElement | HTMLCanvasElement | OffscreenCanvas | ImageBitmap;

export interface Caps {
  supportsAlpha: boolean;
  needsMask: boolean;
  cost: 1 | 2 | 3;
  needsText?: boolean;
}

export interface AnimOpt {
  label: string;
  min: number;
  max: number;
  def: number;
}

/** The draw options a preset receives, in the order the renderer fills them. */
export interface DrawOptions {
  opt: number;
  value: number;
  extras: Picture[];
  frames: number;
  pet: unknown;
  text: string;
  storm: unknown;
  stormPics: Picture[];
  texts: Record<string, unknown>;
  tt: unknown;
  match: unknown;
  matchShow: unknown;
  mask: unknown;
  reveal: unknown;
  depth: unknown;
  detail: unknown;
  material: unknown;
  anchor: unknown;
  propSize: unknown;
  motionCap: unknown;
}

/** Paints the animated picture of one frame around the origin (the frame centre). */
export type DrawFn = (c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture, f: number, o: DrawOptions) => void;
/** Reworks the whole finished surface right after `draw`, in pixel coordinates. */
export type PostFn = (c: Ctx2D, t: number, W: number, f: number, o: DrawOptions) => void;

/** One animation of the classic table: drawing only. */
export interface ClassicRecord {
  draw: DrawFn;
  post?: PostFn;
}

/** One animation of the base presets or a pack. */
export interface PresetRecord extends ClassicRecord {
  label?: string;
  group?: string;
  caps?: Caps;
  opt?: AnimOpt;
}

export interface MenuEntry {
  value: string;
  label: string;
  group: string;
}

/** A whole-frame filter: runs on the finished frame with no transform. */
export type FilterFn = (c: Ctx2D, t: number, W: number, f: number, s: GifSettings) => void;

export interface StickerKey { t: number; u: number; v: number }

export interface Sticker {
  e: string;
  kind?: string;
  u: number;
  v: number;
  size?: number;
  rot?: number;
  keys?: StickerKey[];
}

export interface TextStyle {
  font?: string;
  size?: number;
  color?: string;
}

/** The GIF Maker settings as far as the renderer reads them. */
export interface GifSettings {
  img?: Picture | null;
  bg?: Picture | null;
  bgColor?: string;
  transparent?: boolean;
  frames?: number;
  timing?: unknown;
  anim?: string;
  opts?: Record<string, unknown>;
  stickers?: Sticker[];
  shape?: string;
  feather?: number;
  zoom?: number;
  extras?: (Picture | null | undefined)[];
  stormPics?: Picture[];
  overlay?: { where?: string; [k: string]: unknown } | null;
  filters?: string[];
  filter?: string;
  captions?: unknown[];
  gridNoise?: unknown;
  [k: string]: unknown;
}
