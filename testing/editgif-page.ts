// Edit GIF in a test page: the overlay as the app builds it, a recording save
// bridge, and made-up animations (a square moving over a gradient) encoded by
// the app's own GIF encoder.
import { encodeFrames } from '../src/modules/gif-maker/encode/gif';
import { until } from './wait';

export interface SavedFile { name: string; bytes: Uint8Array }

/** Installs a save bridge that keeps every file; answers the list it fills. */
export function recordSaves(): SavedFile[] {
  const saved: SavedFile[] = [];
  (globalThis as { zumora?: unknown }).zumora = {
    saveFile: async (name: string, bytes: Uint8Array) => { saved.push({ name, bytes: bytes.slice() }); return { ok: true, path: '/docs/Zumora/' + name }; },
  };
  return saved;
}

/** Frames of a `side`-pixel square moving right by `step` px a frame over a soft gradient. */
export function movingSquare(w: number, h: number, count: number, side = 12, step = 3, y0 = 20): Uint8Array[] {
  return Array.from({ length: count }, (_, f) => {
    const px = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      const inSq = x >= 8 + f * step && x < 8 + f * step + side && y >= y0 && y < y0 + side;
      px[o] = inSq ? 230 : 40 + (x * 60) / w;
      px[o + 1] = inSq ? 40 : 60 + (y * 60) / h;
      px[o + 2] = inSq ? 40 : 120;
      px[o + 3] = 255;
    }
    return px;
  });
}

export function gifFile(name: string, frames: Uint8Array[], w: number, h: number, delayCs = 10): File {
  const gif = encodeFrames(w, h, frames.map((rgba) => ({ rgba, delayCs })), { colors: 64, encoder: 'fast' });
  return new File([gif as Uint8Array<ArrayBuffer>], name, { type: 'image/gif' });
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const statusText = () => $('egStatus').textContent ?? '';
export const click = (id: string) => $(id).click();
export const frameButtons = () => [...$('egStrip').querySelectorAll<HTMLButtonElement>('.eg-frame')];
export const picked = () => frameButtons().flatMap((b, i) => (b.getAttribute('aria-selected') === 'true' ? [i] : []));

/** Waits until the status line reads `text` (or passes the test). */
export const statusIs = (want: string | ((s: string) => boolean), ms = 20000) =>
  until(() => (typeof want === 'string' ? statusText() === want : want(statusText())), ms);

/** A pointer gesture on the preview from one picture point to another. */
export function dragOnPreview(points: readonly [number, number][]): void {
  const cv = $<HTMLCanvasElement>('egCanvas');
  const r = cv.getBoundingClientRect();
  const at = ([x, y]: readonly [number, number]) => ({ clientX: r.left + (x / cv.width) * r.width, clientY: r.top + (y / cv.height) * r.height, pointerId: 1, bubbles: true, button: 0 });
  cv.dispatchEvent(new PointerEvent('pointerdown', at(points[0])));
  for (const p of points.slice(1)) cv.dispatchEvent(new PointerEvent('pointermove', at(p)));
  cv.dispatchEvent(new PointerEvent('pointerup', at(points[points.length - 1])));
}

/** The preview's pixel at a picture point. */
export function previewPixel(x: number, y: number): number[] {
  const cv = $<HTMLCanvasElement>('egCanvas');
  return [...cv.getContext('2d')!.getImageData(x, y, 1, 1).data];
}

/** Chooses files on a file input as the picker would. */
export function chooseFiles(id: string, files: File[]): void {
  const input = $<HTMLInputElement>(id);
  const dt = new DataTransfer();
  for (const f of files) dt.items.add(f);
  input.files = dt.files;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}
