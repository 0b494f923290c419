// Follows a box through an animation by normalised cross-correlation of a
// small grey template, at a scale that brings the box down to about 32 px so
// that a search costs the same whatever the picture size.
import { round } from '../../shared/rounding';
import type { PictureBuffer } from './picture';

export interface TrackBox { x: number; y: number; w: number; h: number }
export interface TrackOptions { patchPx?: number; reach?: number; minScore?: number; learn?: number }
export interface TrackPoint { x: number; y: number; c: number }
export interface GreyPicture { g: Float64Array; W: number; H: number }
interface Template { v: Float64Array; norm: number; tw: number; th: number }

export function toGray(frame: PictureBuffer, scale: number): GreyPicture {
  const W = Math.max(8, round(frame.width * scale));
  const H = Math.max(8, round(frame.height * scale));
  const g = new Float64Array(W * H);
  const d = frame.data;
  for (let y = 0; y < H; y++) {
    const sy = Math.min(frame.height - 1, Math.floor(y / scale));
    for (let x = 0; x < W; x++) {
      const sx = Math.min(frame.width - 1, Math.floor(x / scale));
      const i = (sy * frame.width + sx) * 4;
      g[y * W + x] = 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
    }
  }
  return { g, W, H };
}

/** The window's values, nearest border pixel outside the picture. */
function windowAt(gp: GreyPicture, cx: number, cy: number, tw: number, th: number, out: Float64Array): Float64Array {
  const x0 = round(cx - tw / 2);
  const y0 = round(cy - th / 2);
  let k = 0;
  for (let y = 0; y < th; y++) {
    const yy = Math.min(gp.H - 1, Math.max(0, y0 + y)) * gp.W;
    for (let x = 0; x < tw; x++) out[k++] = gp.g[yy + Math.min(gp.W - 1, Math.max(0, x0 + x))];
  }
  return out;
}

function withNorm(v: Float64Array, tw: number, th: number): Template {
  let ss = 0;
  for (const x of v) ss += x * x;
  return { v, tw, th, norm: Math.sqrt(ss) || 1 };
}

function templateAt(gp: GreyPicture, cx: number, cy: number, tw: number, th: number): Template {
  const v = windowAt(gp, cx, cy, tw, th, new Float64Array(tw * th));
  let m = 0;
  for (const x of v) m += x;
  m /= v.length;
  for (let i = 0; i < v.length; i++) v[i] -= m;
  return withNorm(v, tw, th);
}

function score(gp: GreyPicture, t: Template, cx: number, cy: number, scratch: Float64Array): number {
  const w = windowAt(gp, cx, cy, t.tw, t.th, scratch);
  const n = w.length;
  let s = 0, s2 = 0, sc = 0;
  for (let i = 0; i < n; i++) {
    const x = w[i];
    s += x; s2 += x * x; sc += x * t.v[i];
  }
  const m = s / n;
  const variance = Math.max(1e-6, s2 - n * m * m);
  return sc / (Math.sqrt(variance) * t.norm);
}

function search(gp: GreyPicture, t: Template, cx: number, cy: number, R: number, scratch: Float64Array): { x: number; y: number; score: number } {
  let best = { x: cx, y: cy, score: -2 };
  for (let dy = -R; dy <= R; dy += 2) {
    for (let dx = -R; dx <= R; dx += 2) {
      const sc = score(gp, t, cx + dx, cy + dy, scratch);
      if (sc > best.score) best = { x: cx + dx, y: cy + dy, score: sc };
    }
  }
  const c = best;
  for (let dy = -1; dy <= 1; dy++) {
    for (let dx = -1; dx <= 1; dx++) {
      if (!dx && !dy) continue;
      const sc = score(gp, t, c.x + dx, c.y + dy, scratch);
      if (sc > best.score) best = { x: c.x + dx, y: c.y + dy, score: sc };
    }
  }
  return best;
}

/** Scale, template size and search radius for a box; exported for the panel's preview. */
export function trackGeometry(box: TrackBox, opts: TrackOptions = {}): { k: number; tw: number; th: number; R: number } {
  const patchPx = opts.patchPx || 32;
  const reach = opts.reach || 0.8;
  const side = Math.max(box.w, box.h);
  const k = Math.min(1, patchPx / Math.max(8, side));
  const tw = Math.max(6, round(box.w * k));
  const th = Math.max(6, round(box.h * k));
  return { k, tw, th, R: Math.max(6, round(Math.max(tw, th) * reach)) };
}

export function trackPatch(frames: readonly PictureBuffer[], start: number, box: TrackBox, opts: TrackOptions = {}): TrackPoint[] {
  const minScore = opts.minScore ?? 0.45;
  const learn = opts.learn ?? 0.15;
  const { k, tw, th, R } = trackGeometry(box, opts);
  const greys: (GreyPicture | undefined)[] = [];
  const grey = (i: number) => (greys[i] ??= toGray(frames[i], k));
  const scratch = new Float64Array(tw * th);
  const track: TrackPoint[] = frames.map(() => ({ x: box.x, y: box.y, c: 0 }));
  if (start < 0 || start >= frames.length) return track;
  track[start] = { x: box.x, y: box.y, c: 1 };
  for (const dir of [1, -1]) {
    let t = templateAt(grey(start), box.x * k, box.y * k, tw, th);
    let cx = box.x * k;
    let cy = box.y * k;
    let vx = 0;
    let vy = 0;
    for (let i = start + dir; i >= 0 && i < frames.length; i += dir) {
      const gp = grey(i);
      const found = search(gp, t, cx + vx, cy + vy, R, scratch);
      if (found.score >= minScore) {
        vx = (found.x - cx) / 2;
        vy = (found.y - cy) / 2;
        cx = found.x;
        cy = found.y;
        const fresh = templateAt(gp, cx, cy, tw, th);
        const v = new Float64Array(t.v.length);
        for (let j = 0; j < v.length; j++) v[j] = (1 - learn) * t.v[j] + learn * fresh.v[j];
        t = withNorm(v, tw, th);
      } else {
        vx /= 2;
        vy /= 2;
      }
      track[i] = { x: cx / k, y: cy / k, c: Math.max(0, found.score) };
    }
  }
  return track;
}

/** Weighted running mean of the positions; confident points count more. */
export function smoothTrack(track: readonly TrackPoint[], radius = 1): TrackPoint[] {
  return track.map((p, i) => {
    let sx = 0, sy = 0, sw = 0;
    for (let j = Math.max(0, i - radius); j <= Math.min(track.length - 1, i + radius); j++) {
      const w = track[j].c > 0.45 ? 1 : 0.3;
      sx += track[j].x * w; sy += track[j].y * w; sw += w;
    }
    return { ...p, x: sx / sw, y: sy / sw };
  });
}
