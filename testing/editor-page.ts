// The Editor tab in a test page: mounted over a stage and controls area, with
// made-up photos (a white subject on a black ground) as PNG files.
import { initEditor, type EditorOptions } from '../src/modules/editor/screen';
import type { TabHandle } from '../src/app/tabs';
import { until } from './wait';

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const status = () => $('edStatus').textContent ?? '';
export const toastText = () => $('toast').textContent ?? '';
export const click = (id: string) => $<HTMLButtonElement>(id).click();

export function mountEditor(o: Partial<EditorOptions> = {}): { tab: TabHandle; sent: Blob[] } {
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('beforeend', `
    <section id="stage" style="width:640px;height:480px;position:relative;display:flex"></section>
    <aside id="controls" style="height:300px;overflow:auto"></aside>
    <div id="toast" role="status"></div>`);
  const sent: Blob[] = [];
  const tab = initEditor({ stage: $('stage'), controls: $('controls'), sendToGifMaker: (b) => sent.push(b), ...o });
  tab.show();
  return { tab, sent };
}

/** A black picture with a white rectangle (x0, y0)–(x1, y1) as fractions of the size. */
export function subjectPixels(w: number, h: number, box = [0.3, 0.3, 0.7, 0.7]): Uint8ClampedArray {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#fff';
  ctx.fillRect(Math.round(box[0] * w), Math.round(box[1] * h), Math.round((box[2] - box[0]) * w), Math.round((box[3] - box[1]) * h));
  return ctx.getImageData(0, 0, w, h).data;
}

export async function pngFile(rgba: Uint8ClampedArray, w: number, h: number, name = 'photo.png'): Promise<File> {
  const c = new OffscreenCanvas(w, h);
  c.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(rgba), w, h), 0, 0);
  return new File([await c.convertToBlob({ type: 'image/png' })], name, { type: 'image/png' });
}

export function choose(id: string, file: File): void {
  const input = $<HTMLInputElement>(id);
  const dt = new DataTransfer();
  dt.items.add(file);
  input.files = dt.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

export function drop(file: File): void {
  const dt = new DataTransfer();
  dt.items.add(file);
  $('edPane').dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
}

export async function openPicture(file: File): Promise<void> {
  choose('edFile', file);
  await until(() => status().startsWith('Ready. '));
}

/** A pointer gesture on the view through picture points. */
export function gesture(points: readonly [number, number][], w: number, h: number): void {
  const cv = $<HTMLCanvasElement>('edView');
  const r = cv.getBoundingClientRect();
  const at = ([x, y]: readonly [number, number]) => ({ clientX: r.left + (x / w) * r.width, clientY: r.top + (y / h) * r.height, pointerId: 1, bubbles: true, button: 0, cancelable: true });
  cv.dispatchEvent(new PointerEvent('pointerdown', at(points[0])));
  for (const p of points.slice(1)) cv.dispatchEvent(new PointerEvent('pointermove', at(p)));
  cv.dispatchEvent(new PointerEvent('pointerup', at(points[points.length - 1])));
}

export function setRange(id: string, value: number, release = true): void {
  const el = $<HTMLInputElement>(id);
  el.value = String(value);
  el.dispatchEvent(new Event('input', { bubbles: true }));
  if (release) el.dispatchEvent(new Event('change', { bubbles: true }));
}

export async function decode(blob: Blob): Promise<{ w: number; h: number; px: Uint8ClampedArray }> {
  const bmp = await createImageBitmap(blob);
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(bmp, 0, 0);
  return { w: bmp.width, h: bmp.height, px: ctx.getImageData(0, 0, bmp.width, bmp.height).data };
}
