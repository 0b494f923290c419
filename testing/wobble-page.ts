// The Wobble overlay in a test page: pointer gestures on its view in picture
// coordinates, range and select changes as a user makes them, and reading
// the live view back.
import { until } from './wait';

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const wbStatus = () => $('wbStatus').textContent ?? '';
export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

function at(x: number, y: number) {
  const cv = $<HTMLCanvasElement>('wbView');
  const r = cv.getBoundingClientRect();
  return { clientX: r.left + (x / cv.width) * r.width, clientY: r.top + (y / cv.height) * r.height, pointerId: 1, bubbles: true, button: 0, cancelable: true };
}

export function press(x: number, y: number): void { $('wbView').dispatchEvent(new PointerEvent('pointerdown', at(x, y))); }
export function moveTo(x: number, y: number): void { $('wbView').dispatchEvent(new PointerEvent('pointermove', at(x, y))); }
export function lift(x: number, y: number): void { $('wbView').dispatchEvent(new PointerEvent('pointerup', at(x, y))); }

export function stroke(points: readonly [number, number][]): void {
  press(...points[0]);
  for (const p of points.slice(1)) moveTo(...p);
  lift(...points[points.length - 1]);
}

export function setValue(id: string, value: string | number): void {
  const el = $<HTMLInputElement | HTMLSelectElement>(id);
  el.value = String(value);
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

export function viewPixels(): Uint8ClampedArray {
  const cv = $<HTMLCanvasElement>('wbView');
  return cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
}

/** Mean absolute difference of the RGB channels inside a box. */
export function boxDiff(a: ArrayLike<number>, b: ArrayLike<number>, w: number, box: [number, number, number, number]): number {
  let s = 0, n = 0;
  for (let y = box[1]; y < box[3]; y++) {
    for (let x = box[0]; x < box[2]; x++) {
      const i = (y * w + x) * 4;
      for (let c = 0; c < 3; c++) s += Math.abs(a[i + c] - b[i + c]);
      n += 3;
    }
  }
  return s / n;
}

export const statusStarts = (prefix: string, ms = 60000) => until(() => wbStatus().startsWith(prefix), ms);
