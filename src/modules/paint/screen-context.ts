// What the Paint screen's files share: the document, the view, the tool and
// the strokes in progress, and the few screen operations every file calls.
import type { PaintLayer, PaintState, TextRecord } from './document';
import type { Point, Xf } from './logic';
import type { CanvasSurface } from './canvas-surface';
import type { MoveDrag } from './screen-rules';

export const TOOLS = ['move', 'brush', 'eraser', 'fill', 'line', 'rectangle', 'ellipse', 'eyedropper'] as const;
export type ToolId = (typeof TOOLS)[number];
export type ShapeTool = 'line' | 'rectangle' | 'ellipse';

export type Layer = PaintLayer<CanvasSurface>;

/** What a press kept aside, given back when the press changed nothing. */
export interface Kept { xf: Xf | null; src: CanvasSurface | null; text: TextRecord | null }

export interface Stroke {
  layer: Layer;
  keep: Kept;
  snapshot: Uint8ClampedArray;
  data: Uint8ClampedArray;
  cov: Uint8Array;
  erase: boolean;
  color: [number, number, number, number];
  r: number;
  strength: number;
  last: Point;
  bb: { x0: number; y0: number; x1: number; y1: number };
}

export interface Shape { layer: Layer; keep: Kept; tool: ShapeTool; snapshot: CanvasSurface; x0: number; y0: number }

export interface Gesture {
  ids: [number, number];
  x: number;
  y: number;
  d: number;
  moved: number;
  dead: boolean;
  layer: boolean;
  pts?: [Point, Point];
  xf0?: Xf;
  target?: Layer;
}

export type Box = { x0: number; y0: number; x1: number; y1: number };

export interface Els {
  pane: HTMLElement;
  panel: HTMLElement;
  canvas: HTMLCanvasElement;
  chips: HTMLElement;
  active: HTMLButtonElement;
  layersBtn: HTMLButtonElement;
  layersGroup: HTMLElement;
  layers: HTMLElement;
  xfTitle: HTMLElement;
  status: HTMLElement;
  width: HTMLInputElement;
  height: HTMLInputElement;
  sizeNote: HTMLElement;
  zoom: HTMLInputElement;
  zoomVal: HTMLElement;
  tolerance: HTMLInputElement;
  color: HTMLInputElement;
  brush: HTMLInputElement;
  opacity: HTMLInputElement;
  pickTap: HTMLInputElement;
  visible: HTMLInputElement;
  lock: HTMLInputElement;
  blend: HTMLSelectElement;
  layerOpacity: HTMLInputElement;
  layerOpacityVal: HTMLElement;
  undo: HTMLButtonElement;
  redo: HTMLButtonElement;
  del: HTMLButtonElement;
  up: HTMLButtonElement;
  down: HTMLButtonElement;
  merge: HTMLButtonElement;
  text: HTMLTextAreaElement;
  font: HTMLSelectElement;
  look: HTMLSelectElement;
  align: HTMLSelectElement;
  textColor: HTMLInputElement;
  updateText: HTMLButtonElement;
  exportBtn: HTMLButtonElement;
  saveProject: HTMLButtonElement;
}

export interface Screen {
  state: PaintState<CanvasSurface>;
  el: Els;
  view: CanvasSurface;
  scratch: CanvasSurface;
  tool: ToolId;
  zoom: number;
  pan: Point;
  visible: boolean;
  fitPending: boolean;
  stroke: Stroke | null;
  shape: Shape | null;
  mv: MoveDrag | null;
  gesture: Gesture | null;
  sendToGifMaker?: (blob: Blob) => void;
  projectMaxBytes: number;

  render(): void;
  renderSoon(): void;
  /** Composites a box of the view; `piece` stands in for one layer's pixels of that box (its top-left at the box's). */
  renderBox(b: Box, piece?: { layer: Layer; canvas: HTMLCanvasElement }): void;
  /** Asks for one render of a box (with the frame) at the next display frame, merged with any asked before. */
  renderSoonBox(b: Box): void;
  /** Runs the render asked for at the next display frame now. */
  flushRender(): void;
  setStatus(text: string): void;
  setTool(t: ToolId): void;
  fitZoom(): void;
  applyZoom(): void;
  docPoint(e: { clientX: number; clientY: number }): Point;
  pxPerDoc(): number;
  /** Records one undo step and brings the buttons and thumbnails along; `copies` are copies of layers' new pixels already at hand, by uid, kept instead of copying again. */
  step(allChanged?: boolean, copies?: ReadonlyMap<number, CanvasSurface>): void;
  /** Sizes, layers, undo buttons and zoom after the document changed as a whole. */
  refreshAll(): void;
  refreshLayers(): void;
  /** The view and scratch canvases take the document size. */
  ensureSizes(): void;
  /** Drops strokes, shapes and drags in progress without putting anything back. */
  dropInProgress(): void;
  layerAt(i?: number): Layer;
}
