// Driving the Paint tab in Chromium as a user would: pointers on the canvas
// at document points, touches through the stage pane, and reading pixels.
import { initPaint, type PaintHandle } from '../src/modules/paint/screen';

/**
 * The cast hides a null: an id that is not on the page fails only where the caller first uses the
 * result.
 */
export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const statusText = () => $('ptStatus').textContent ?? '';
export const toastText = () => $('toast').textContent ?? '';

export interface PaintPage { tab: PaintHandle; sent: Blob[] }

/** A page with a stage and controls area, the tab built hidden (as the warm-up builds it) and then shown. */
export function mountPaint(opts: { show?: boolean; projectMaxBytes?: number; width?: number; height?: number } = {}): PaintPage {
  // The old page goes first, so the ids looked up by `$` match only the elements of this mount.
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('beforeend', `
    <nav class="tabs"><button class="tab" data-tab="paint">Paint</button></nav>
    <section id="stage" style="width:${opts.width ?? 800}px;height:${opts.height ?? 600}px;position:relative;display:flex;padding:0"></section>
    <aside id="controls" style="height:300px;overflow:auto"></aside>
    <div id="toast" role="status"></div>`);
  const sent: Blob[] = [];
  const tab = initPaint({ stage: $('stage'), controls: $('controls'), sendToGifMaker: (b) => sent.push(b), projectMaxBytes: opts.projectMaxBytes });
  if (opts.show !== false) tab.show();
  return { tab, sent };
}

/** The page point over a document point. */
export function clientAt(x: number, y: number): { clientX: number; clientY: number } {
  // Scales from the canvas's own pixels to its size on the page, so it holds at any zoom. With a
  // canvas 400 wide, shown 800 wide from left 100, x = 50 gives 100 + 50 / 400 × 800 = 200.
  const cv = $<HTMLCanvasElement>('ptCanvas');
  const r = cv.getBoundingClientRect();
  return { clientX: r.left + (x / cv.width) * r.width, clientY: r.top + (y / cv.height) * r.height };
}

/**
 * Dispatches straight at the canvas, so no hit test takes place. A move carries button −1, as
 * browsers report it, but `buttons` 1, so it reads as a drag and not as hovering. Only id 1 is
 * primary; a second finger needs another id.
 */
export function pointer(type: string, x: number, y: number, o: { id?: number; kind?: string; shift?: boolean; button?: number } = {}): void {
  const id = o.id ?? 1;
  $('ptCanvas').dispatchEvent(new PointerEvent(type, {
    ...clientAt(x, y), pointerId: id, pointerType: o.kind ?? 'mouse', bubbles: true, cancelable: true, isPrimary: id === 1,
    shiftKey: o.shift ?? false, button: type === 'pointermove' ? -1 : o.button ?? 0, buttons: type === 'pointerup' ? 0 : 1,
  }));
}

/** A press, moves through the points, and a release. */
export function drag(points: readonly [number, number][], o: { id?: number; kind?: string; shift?: boolean } = {}): void {
  // Needs at least one point. The release repeats the last one: two points give a down at the
  // first, then a move and an up at the second, while a single point gives no move at all.
  const [first, ...rest] = points;
  pointer('pointerdown', first[0], first[1], o);
  for (const [x, y] of rest) pointer('pointermove', x, y, o);
  const last = points[points.length - 1];
  pointer('pointerup', last[0], last[1], o);
}

/**
 * Sends only pointerdown and pointerup; no DOM click event follows from them.
 */
export const click = (x: number, y: number, o: { kind?: string; shift?: boolean } = {}) => drag([[x, y]], o);

export function tool(id: string): void {
  (document.querySelector(`[data-tool="${id}"]`) as HTMLButtonElement).click();
}

/**
 * Setting `value` from a script fires nothing, so the event is sent by hand; it bubbles to reach
 * listeners on ancestors too.
 */
export function setInput(id: string, value: string, event: 'input' | 'change' = 'input'): void {
  const i = $<HTMLInputElement>(id);
  i.value = value;
  i.dispatchEvent(new Event(event, { bubbles: true }));
}

/** A pixel of a layer's canvas (bottom layer 0). */
export function layerPixel(tab: PaintHandle, i: number, x: number, y: number): number[] {
  // Reads the layer's own canvas, before any blending with other layers, as [r, g, b, a] in
  // 0..255.
  return [...tab.screen.state.doc.layers[i].canvas.ctx.getImageData(x, y, 1, 1).data];
}

/**
 * Takes the visible canvas's own pixel coordinates, not the page points that `clientAt` answers.
 */
export function viewPixel(x: number, y: number): number[] {
  return [...$<HTMLCanvasElement>('ptCanvas').getContext('2d')!.getImageData(x, y, 1, 1).data];
}

export const layerNames = (tab: PaintHandle) => tab.screen.state.doc.layers.map((l) => l.name);

/**
 * Ctrl is held unless `ctrl: false` is passed, so `key('z')` means Ctrl+Z. Listeners have run by
 * the time the event is returned, so the caller can check `defaultPrevented`.
 */
export function key(k: string, o: { ctrl?: boolean; shift?: boolean; target?: Element } = {}): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: k, ctrlKey: o.ctrl ?? true, shiftKey: o.shift ?? false, bubbles: true, cancelable: true });
  (o.target ?? document.body).dispatchEvent(e);
  return e;
}

/** A picture file drawn by the test. */
export async function pictureFile(w: number, h: number, draw: (g: OffscreenCanvasRenderingContext2D) => void, name = 'pic.png', type = 'image/png'): Promise<File> {
  // The canvas starts transparent, so whatever `draw` leaves untouched has alpha 0 in a PNG.
  const c = new OffscreenCanvas(w, h);
  draw(c.getContext('2d')!);
  return new File([await c.convertToBlob({ type })], name, { type });
}
