// Zoom and pan of the Cut out stage: a CSS transform on the picture's wrapper,
// driven by the wheel and by two-finger pinches.
import { clamp } from '../../shared/math';

export interface Zoom {
  reset(): void;
  panBy(dx: number, dy: number): void;
  wheel(ev: WheelEvent): void;
  pinchStart(points: { x: number; y: number }[]): void;
  pinchMove(points: { x: number; y: number }[]): void;
  pinchEnd(): void;
  readonly scale: number;
}

const MIN_SCALE = 1;
const MAX_SCALE = 12;

export function createZoom(viewport: HTMLElement, wrap: HTMLElement): Zoom {
  let s = 1, tx = 0, ty = 0;
  let pinch: { d: number; mx: number; my: number; s: number; tx: number; ty: number } | null = null;

  const apply = () => { wrap.style.transform = `translate(${tx}px, ${ty}px) scale(${s})`; };
  /** The wrapper's untransformed centre on the screen. */
  const centre = () => {
    const r = viewport.getBoundingClientRect();
    return { x: r.left + wrap.offsetLeft + wrap.offsetWidth / 2, y: r.top + wrap.offsetTop + wrap.offsetHeight / 2 };
  };
  /** Scales to `next` keeping the screen point (px, py) over the same picture point. */
  const zoomAt = (next: number, px: number, py: number, from = { s, tx, ty }) => {
    const c = centre();
    const k = clamp(next, MIN_SCALE, MAX_SCALE) / from.s;
    s = from.s * k;
    tx = px - c.x - k * (px - c.x - from.tx);
    ty = py - c.y - k * (py - c.y - from.ty);
    if (s === 1) { tx = 0; ty = 0; }
    apply();
  };
  const spread = (p: { x: number; y: number }[]) => Math.hypot(p[0].x - p[1].x, p[0].y - p[1].y);

  return {
    get scale() { return s; },
    reset() { s = 1; tx = 0; ty = 0; pinch = null; apply(); },
    panBy(dx, dy) { if (s > 1) { tx += dx; ty += dy; apply(); } },
    wheel(ev) { zoomAt(s * Math.exp(-ev.deltaY * 0.0015), ev.clientX, ev.clientY); },
    pinchStart(p) {
      if (p.length < 2) return;
      pinch = { d: Math.max(1, spread(p)), mx: (p[0].x + p[1].x) / 2, my: (p[0].y + p[1].y) / 2, s, tx, ty };
    },
    pinchMove(p) {
      if (!pinch || p.length < 2) return;
      const mx = (p[0].x + p[1].x) / 2, my = (p[0].y + p[1].y) / 2;
      // Zoom about the starting midpoint, then follow the fingers' drift.
      zoomAt(pinch.s * spread(p) / pinch.d, pinch.mx, pinch.my, pinch);
      tx += mx - pinch.mx;
      ty += my - pinch.my;
      apply();
    },
    pinchEnd() { pinch = null; },
  };
}
