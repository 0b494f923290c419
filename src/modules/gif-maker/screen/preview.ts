// The live preview: the loop plays on the stage at the chosen speed, drawn by
// the renderer one frame per display frame at most. Its side shrinks when a
// frame takes long to draw, so input always gets its turn between frames.
import { renderFrame } from '../engine/renderer';
import type { GifSettings } from '../engine/types';

export interface Preview {
  start(): void;
  stop(): void;
  /** Draw the next display frame even when the loop frame has not changed. */
  touch(): void;
  /** Pause at loop position `pos` (0 to 1), or play again with null. */
  hold(pos: number | null): void;
  /** The loop frame shown last, −1 before the first. */
  shown(): number;
}

const MAX_SIDE = 480;
const MIN_SIDE = 160;
const SLOW_MS = 14;

export function createPreview(canvas: HTMLCanvasElement, read: () => { s: GifSettings; fps: number } | null, onError: (err: unknown) => void): Preview {
  const ctx = canvas.getContext('2d');
  let raf = 0;
  let running = false;
  let dirty = true;
  let lastFrame = -1;
  let side = MAX_SIDE;
  let t0 = performance.now();
  let failed = false;
  let held: number | null = null;

  const tick = (now: number) => {
    raf = 0;
    if (!running) return;
    raf = requestAnimationFrame(tick);
    const cur = read();
    if (!cur || !ctx) return;
    const N = Math.max(1, Number(cur.s.frames) || 1);
    const f = held === null ? Math.floor(((now - t0) * cur.fps) / 1000) % N : Math.round(held * N) % N;
    if (f === lastFrame && !dirty) return;
    const want = Math.min(MAX_SIDE, Math.max(MIN_SIDE, Math.round(Number(cur.s.size) || MAX_SIDE)));
    const W = Math.min(side, want);
    if (canvas.width !== W) { canvas.width = W; canvas.height = W; }
    const a = performance.now();
    try {
      renderFrame(ctx, W, cur.s, f);
      failed = false;
    } catch (err) {
      if (!failed) onError(err);
      failed = true;
    }
    const took = performance.now() - a;
    if (took > SLOW_MS && side > MIN_SIDE) side = Math.max(MIN_SIDE, Math.round(side * 0.8));
    lastFrame = f;
    dirty = false;
  };
  return {
    start() {
      if (running) return;
      running = true;
      dirty = true;
      t0 = performance.now();
      raf = requestAnimationFrame(tick);
    },
    stop() {
      running = false;
      if (raf) cancelAnimationFrame(raf);
      raf = 0;
    },
    touch() { dirty = true; },
    hold(pos) { held = pos === null ? null : Math.min(1, Math.max(0, pos)); dirty = true; },
    shown: () => lastFrame,
  };
}
