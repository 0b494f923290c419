// The layer tree: what a layered picture (a Photoshop document, a Krita
// painting) holds once read. The rig builder, the bundle writer and the
// compositor all read this one shape, so every reader answers it.

export interface LayerMask {
  top: number;
  left: number;
  width: number;
  height: number;
  /** The mask's value outside its rectangle, 0 to 255. */
  defaultColor: number;
  disabled: boolean;
  relative: boolean;
  /** One byte a pixel, width × height, when the file holds the mask's channel. */
  alpha?: Uint8Array;
}

interface NodeCommon {
  id: number | null;
  index: number;
  name: string;
  visible: boolean;
  opacity: number;
  fill: number;
  clipping: boolean;
  warnings: string[];
}

export interface PsdLayer extends NodeCommon {
  kind: 'layer';
  blend: string;
  canvasBlend: GlobalCompositeOperation;
  left: number;
  top: number;
  width: number;
  height: number;
  /** Straight-alpha RGBA, or null when the layer has no pixels. */
  rgba: Uint8Array | null;
  mask: LayerMask | null;
  empty: boolean;
}

export interface PsdGroup extends NodeCommon {
  kind: 'group';
  open: boolean;
  blend: string;
  canvasBlend: GlobalCompositeOperation | null;
  children: PsdNode[];
}

/** A group whose closing record never came: no fields of its own, and not shown. */
export interface PsdUnclosedGroup {
  kind: 'group';
  name: string;
  warnings: string[];
  children: PsdNode[];
  unclosed: true;
}

export type PsdNode = PsdLayer | PsdGroup | PsdUnclosedGroup;

export interface PsdDocument {
  width: number;
  height: number;
  mode: 'RGB' | 'Grayscale';
  psb: boolean;
  /** Topmost first. */
  layers: PsdNode[];
  composite: Uint8Array | null;
  warnings: string[];
}

type GlobalCompositeOperation =
  | 'source-over' | 'lighter' | 'multiply' | 'screen' | 'overlay' | 'darken' | 'lighten' | 'color-dodge'
  | 'color-burn' | 'hard-light' | 'soft-light' | 'difference' | 'exclusion' | 'hue' | 'saturation' | 'color' | 'luminosity';

/** Whether a node counts as shown (an unclosed group never does). */
export const isShown = (n: PsdNode): boolean => !('unclosed' in n) && n.visible;

const table = <V>(entries: [string, V][]): Readonly<Record<string, V>> =>
  Object.freeze(Object.assign(Object.create(null) as Record<string, V>, Object.fromEntries(entries)));

/** The file's four-character blend keys and their names. */
export const BLEND: Readonly<Record<string, string>> = table([
  ['pass', 'pass-through'], ['norm', 'normal'], ['diss', 'dissolve'], ['dark', 'darken'], ['mul ', 'multiply'],
  ['idiv', 'color-burn'], ['lbrn', 'linear-burn'], ['dkCl', 'darker-color'], ['lite', 'lighten'], ['scrn', 'screen'],
  ['div ', 'color-dodge'], ['lddg', 'linear-dodge'], ['lgCl', 'lighter-color'], ['over', 'overlay'],
  ['sLit', 'soft-light'], ['hLit', 'hard-light'], ['vLit', 'vivid-light'], ['lLit', 'linear-light'],
  ['pLit', 'pin-light'], ['hMix', 'hard-mix'], ['diff', 'difference'], ['smud', 'exclusion'], ['fsub', 'subtract'],
  ['fdiv', 'divide'], ['hue ', 'hue'], ['sat ', 'saturation'], ['colr', 'color'], ['lum ', 'luminosity'],
]);

const SAME_NAMED: GlobalCompositeOperation[] = ['multiply', 'screen', 'overlay', 'darken', 'lighten', 'color-dodge',
  'color-burn', 'hard-light', 'soft-light', 'difference', 'exclusion', 'hue', 'saturation', 'color', 'luminosity'];

/** Blend names a 2D surface draws exactly, and the composite operation that does it. */
export const CANVAS_BLEND: Readonly<Record<string, GlobalCompositeOperation>> = table<GlobalCompositeOperation>([
  ['normal', 'source-over'], ['linear-dodge', 'lighter'], ...SAME_NAMED.map((n): [string, GlobalCompositeOperation] => [n, n]),
]);

export const ADJUST: Readonly<Record<string, string>> = table([
  ['levl', 'Levels'], ['curv', 'Curves'], ['brit', 'Brightness/Contrast'], ['blnc', 'Color Balance'],
  ['hue ', 'Hue/Saturation'], ['hue2', 'Hue/Saturation'], ['selc', 'Selective Color'], ['mixr', 'Channel Mixer'],
  ['grdm', 'Gradient Map'], ['thrs', 'Threshold'], ['post', 'Posterize'], ['phfl', 'Photo Filter'],
  ['vibA', 'Vibrance'], ['expA', 'Exposure'], ['clrL', 'Color Lookup'], ['nvrt', 'Invert'], ['blwh', 'Black & White'],
  ['SoCo', 'Solid Color fill'], ['GdFl', 'Gradient fill'], ['PtFl', 'Pattern fill'],
]);

export const MODES: Readonly<Record<number, string>> = Object.freeze({
  0: 'Bitmap', 1: 'Grayscale', 2: 'Indexed', 3: 'RGB', 4: 'CMYK', 7: 'Multichannel', 8: 'Duotone', 9: 'Lab',
});

export const LONG_KEYS_PSB: ReadonlySet<string> = new Set(['LMsk', 'Lr16', 'Lr32', 'Layr', 'Mt16', 'Mt32', 'Mtrn', 'Alph', 'FMsk', 'lnk2', 'FEid', 'FXid', 'PxSD']);
