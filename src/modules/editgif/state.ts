// The overlay's state record and the calls between the overlay and its layer
// panel: the panel reads and changes the state, the overlay drives the panel.
import type { FrameList } from './frames';
import type { PresetFormat } from './presets';

export interface EditGifState {
  list: FrameList;
  /** Picked frame indices, rising; never empty after an edit. */
  sel: number[];
  cur: number;
  w: number;
  h: number;
  playing: boolean;
  raf: number;
  /** Base of saved file names. */
  name: string;
}

export interface LayerController {
  refresh(): void;
  checkRestore(): void;
  /** Opens a project file itself; answers whether it opened. */
  openProjectFile(file: File, current?: () => boolean): Promise<boolean>;
  reset(label: string): void;
  overlay(i: number): void;
  remap(oldList: FrameList, newList: FrameList): void;
  record(label: string): void;
  undo(): boolean;
  redo(): boolean;
  /** The frames with the visible layers drawn in, working size, same delays. */
  flattened(): FrameList;
  formatFor(): PresetFormat;
  /** The chosen export preset's id. */
  presetId(): string;
}

export interface OverlayOps {
  el: HTMLElement;
  $: <T extends HTMLElement = HTMLElement>(id: string) => T;
  st: EditGifState;
  cv: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  show(i: number): void;
  stop(): void;
  setStatus(text: string): void;
  renderStrip(): void;
  /** The speed factor of the speed slider. */
  speed(): number;
  setSpeed(factor: number): void;
  /** Opens a file as a file handed to the overlay is opened. */
  open(file: File): void;
  /** Makes the preview the working size. */
  resize(w: number, h: number): void;
}

export function initialState(): EditGifState {
  return { list: [], sel: [0], cur: 0, w: 1, h: 1, playing: false, raf: 0, name: 'edited' };
}
