// The frame strip: one button per frame id kept across edits, thumbnails
// painted nearest the current frame first in slices of about 8 ms, one cached
// thumbnail per pixel buffer so frames that share a picture share it.
import type { EditGifFrame } from './frames';
import type { PictureBuffer } from './picture';
import type { EditGifState } from './state';

export const THUMB_H = 64;
export const SLICE_MS = 8;
export const thumbWidth = (w: number, h: number) => Math.max(24, Math.round((THUMB_H * w) / h));

interface Entry { button: HTMLButtonElement; surface: HTMLCanvasElement; label: HTMLElement; painted: PictureBuffer | null }

export interface Strip {
  render(): void;
  mark(): void;
  /** The index of a strip button, or -1. */
  indexOf(el: Element | null): number;
}

/** Paints a picture buffer onto a 2D context at the given size. */
export function pictureCanvas(p: PictureBuffer): OffscreenCanvas {
  const c = new OffscreenCanvas(p.width, p.height);
  c.getContext('2d')!.putImageData(new ImageData(p.data as Uint8ClampedArray<ArrayBuffer>, p.width, p.height), 0, 0);
  return c;
}

export function createStrip(strip: HTMLElement, st: EditGifState, onMarked: () => void): Strip {
  const entries = new Map<number, Entry>();
  const thumbs = new WeakMap<PictureBuffer, OffscreenCanvas>();
  let job = 0;

  const entryOf = (f: EditGifFrame): Entry => {
    let e = entries.get(f.id);
    if (!e) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'eg-frame';
      button.setAttribute('role', 'option');
      const surface = document.createElement('canvas');
      surface.height = THUMB_H;
      const label = document.createElement('span');
      button.append(surface, label);
      e = { button, surface, label, painted: null };
      entries.set(f.id, e);
    }
    return e;
  };

  const thumbOf = (p: PictureBuffer, tw: number): OffscreenCanvas => {
    let t = thumbs.get(p);
    if (!t || t.width !== tw) {
      t = new OffscreenCanvas(tw, THUMB_H);
      const g = t.getContext('2d')!;
      g.imageSmoothingQuality = 'high';
      g.drawImage(pictureCanvas(p), 0, 0, tw, THUMB_H);
      thumbs.set(p, t);
    }
    return t;
  };

  const paint = (f: EditGifFrame, tw: number) => {
    const e = entries.get(f.id);
    if (!e || (e.painted === f.pixels && e.surface.width === tw)) return;
    const g = e.surface.getContext('2d')!;
    g.clearRect(0, 0, tw, THUMB_H);
    g.drawImage(thumbOf(f.pixels, tw), 0, 0);
    e.painted = f.pixels;
  };

  function paintAll() {
    const mine = ++job;
    const tw = thumbWidth(st.w, st.h);
    const order = st.list.map((f, i) => ({ f, d: Math.abs(i - st.cur), i }));
    order.sort((a, b) => a.d - b.d || a.i - b.i);
    let at = 0;
    const slice = () => {
      if (mine !== job) return;
      const t0 = performance.now();
      while (at < order.length && performance.now() - t0 < SLICE_MS) paint(order[at++].f, tw);
      if (at < order.length) setTimeout(slice, 0);
    };
    slice();
  }

  function mark() {
    const picked = new Set(st.sel);
    st.list.forEach((f, i) => {
      const e = entries.get(f.id);
      if (!e) return;
      e.button.classList.toggle('picked', picked.has(i));
      e.button.setAttribute('aria-selected', String(picked.has(i)));
      e.button.classList.toggle('current', i === st.cur);
    });
    const cur = st.list[st.cur] && entries.get(st.list[st.cur].id);
    cur?.button.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    onMarked();
  }

  function render() {
    const ids = new Set(st.list.map((f) => f.id));
    for (const id of entries.keys()) if (!ids.has(id)) entries.delete(id);
    const tw = thumbWidth(st.w, st.h);
    const buttons = st.list.map((f, i) => {
      const e = entryOf(f);
      e.button.dataset.index = String(i);
      e.button.setAttribute('aria-label', 'Frame ' + (i + 1));
      e.label.textContent = i + 1 + ' · ' + Math.round(f.ms) + 'ms';
      if (e.surface.width !== tw) { e.surface.width = tw; e.painted = null; }
      return e.button;
    });
    strip.replaceChildren(...buttons);
    mark();
    paintAll();
  }

  return {
    render,
    mark,
    indexOf(el) {
      const b = el?.closest<HTMLElement>('.eg-frame');
      return b && strip.contains(b) ? Number(b.dataset.index) : -1;
    },
  };
}
