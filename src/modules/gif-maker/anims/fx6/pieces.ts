// The picture broken into pieces and put back within the loop: dust scatter
// and glass shatter. A blurred ghost keeps every frame filled, and pieces in
// flight stay inside the frame.

import type { Ctx2D, DrawOptions, Picture } from '../../engine/types';
import { INK, clamp01, dustSweep, grainMove, natH, natW, optOf, real, rng, shatterPhase, whole } from './common';

/** Grain rows: the picture's proportion, at least 4 and at most four times the columns. */
export const dustRows = (g: number, dw: number, dh: number): number => Math.min(4 * g, Math.max(4, Math.round((g * dh) / dw)));

export function dust(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture, _f: number, o: DrawOptions | undefined): void {
  const R = real();
  const g = Math.round(optOf(o, R ? 40 : 22));
  const rows = dustRows(g, dw, dh);
  const cw = dw / g, ch = dh / rows;
  const sw = natW(img) / g, sh = natH(img) / rows;
  const S = dustSweep(t);
  const P = 0.42 * S;
  const ga = 0.4 * Math.min(1, S);
  if (ga > 0) {
    c.save();
    c.globalAlpha = ga;
    c.filter = `blur(${Math.max(1, Math.round(0.006 * W))}px)`;
    whole(c, img, dw, dh);
    c.restore();
  }
  const r = rng(77);
  const lo = -0.48 * W, hi = 0.48 * W;
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < g; i++) {
      const a = r(), b = r();
      const th = (0.7 * i) / g + 0.25 * a + (0.05 * j) / rows;
      const m = grainMove(P, th);
      const x = -dw / 2 + i * cw, y = -dh / 2 + j * ch;
      if (m <= 0) {
        c.drawImage(img, i * sw, j * sh, sw, sh, x, y, cw + 0.5, ch + 0.5);
        continue;
      }
      const mm = Math.min(m, 0.9), e = mm * mm, s = 1 - 0.45 * mm;
      let nx = x + e * W * (0.22 + 0.22 * a);
      let ny = y - e * W * (0.1 + 0.22 * b) + 0.02 * W * Math.sin(6 * mm + 2 * Math.PI * a);
      nx = Math.min(Math.max(nx, lo), hi - cw * s);
      ny = Math.min(Math.max(ny, lo), hi - ch * s);
      c.globalAlpha = 1 - 0.55 * mm;
      c.drawImage(img, i * sw, j * sh, sw, sh, nx, ny, cw * s, ch * s);
      c.globalAlpha = 1;
    }
  }
}

type P2 = [number, number];

/** The shards of an m × m grid over the picture, each a triangle, in drawing order. */
export function shatterShards(m: number, dw: number, dh: number): P2[][] {
  const r = rng(41);
  const pts: P2[][] = [];
  for (let j = 0; j <= m; j++) {
    const row: P2[] = [];
    for (let i = 0; i <= m; i++) {
      let x = -dw / 2 + (i * dw) / m, y = -dh / 2 + (j * dh) / m;
      if (i > 0 && j > 0 && i < m && j < m) {
        x += (r() - 0.5) * 0.7 * (dw / m);
        y += (r() - 0.5) * 0.7 * (dh / m);
      }
      row.push([x, y]);
    }
    pts.push(row);
  }
  const out: P2[][] = [];
  for (let j = 0; j < m; j++) {
    for (let i = 0; i < m; i++) {
      const a = pts[j][i], b = pts[j][i + 1], cc = pts[j + 1][i + 1], d = pts[j + 1][i];
      if ((i + j) % 2 === 1) out.push([a, b, cc], [a, cc, d]);
      else out.push([a, b, d], [b, cc, d]);
    }
  }
  return out;
}

/**
 * A shard's progress: none while the fall has not passed its delay, so shards
 * whose delay comes near or past 1 (far from the impact on a zoomed picture)
 * stay in place instead of being flung at the loop's start.
 */
export function shardProgress(fall: number, delay: number): number {
  if (fall <= delay) return 0;
  return clamp01((fall - delay) / (1 - 0.9 * delay));
}

export function shatter(c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture, _f: number, o: DrawOptions): void {
  const R = real();
  const m = Math.round(optOf(o, 7));
  const { crack, fall } = shatterPhase(t);
  const shards = shatterShards(m, dw, dh);
  const r = rng(41);
  // The grid drew its numbers from the same seed: skip them so the shards' own draws follow.
  for (let k = 0; k < 2 * (m - 1) * (m - 1); k++) r();
  const ix = 0.12 * dw, iy = -0.08 * dh;
  if (fall > 0.05) {
    c.save();
    c.globalAlpha = 0.18 + 0.1 * fall;
    if (R) c.filter = `blur(${Math.max(1, Math.round(0.004 * W))}px) saturate(0.8)`;
    whole(c, img, dw, dh);
    c.restore();
    c.strokeStyle = R ? 'rgba(70, 60, 50, 0.85)' : INK;
    c.lineWidth = Math.max(2, 0.012 * W);
    c.strokeRect(-dw / 2, -dh / 2, dw, dh);
  }
  const lim = 0.46 * W;
  for (const tri of shards) {
    const r1 = r(), r2 = r(), r3 = r(), r4 = r();
    const cx = (tri[0][0] + tri[1][0] + tri[2][0]) / 3, cy = (tri[0][1] + tri[1][1] + tri[2][1]) / 3;
    const dx = cx - ix, dy = cy - iy;
    const l = Math.hypot(dx, dy) || 1;
    const delay = (0.35 * l) / W + 0.1 * r1;
    const q = shardProgress(fall, delay);
    const qe = 1 - (1 - q) ** 2;
    const push = l * (0.18 + 0.14 * r2) + 0.015 * W;
    const spin = 2.4 * (r3 - 0.5);
    let nx = cx, ny = cy;
    if (q > 0) {
      nx = cx + (dx / l) * push * qe + (r4 - 0.5) * 0.04 * W * qe;
      ny = cy + (dy / l) * push * qe + 0.06 * W * qe * qe;
      nx = Math.min(lim, Math.max(-lim, nx));
      ny = Math.min(lim, Math.max(-lim, ny));
    }
    c.save();
    c.translate(nx, ny);
    c.rotate(spin * qe);
    const sc = 1 - 0.12 * qe;
    c.scale(sc, sc);
    c.translate(-cx, -cy);
    c.beginPath();
    c.moveTo(tri[0][0], tri[0][1]);
    c.lineTo(tri[1][0], tri[1][1]);
    c.lineTo(tri[2][0], tri[2][1]);
    c.closePath();
    c.save();
    c.clip();
    whole(c, img, dw, dh);
    if (R && q > 0) {
      c.fillStyle = `rgba(200, 230, 255, ${0.14 * Math.min(1, 4 * q)})`;
      c.fill();
      const g = c.createLinearGradient(tri[0][0], tri[0][1], tri[2][0], tri[2][1]);
      g.addColorStop(0, `rgba(255, 255, 255, ${0.25 * qe})`);
      g.addColorStop(0.5, 'rgba(255, 255, 255, 0)');
      c.fillStyle = g;
      c.fill();
    }
    c.restore();
    const strength = Math.max(crack, q > 0 ? 1 : 0);
    if (strength > 0) {
      c.lineWidth = (R ? Math.max(1, 0.003 * W) : 0.008 * W) / sc;
      c.strokeStyle = R ? `rgba(255, 255, 255, ${0.75 * strength})` : `rgba(29, 26, 34, ${strength})`;
      c.stroke();
    }
    c.restore();
  }
  if (R && crack > 0 && fall < 0.02) {
    c.globalAlpha = 0.8 * crack;
    c.fillStyle = '#fff';
    c.beginPath();
    c.arc(ix, iy, 0.012 * W, 0, Math.PI * 2);
    c.fill();
    c.globalAlpha = 1;
  }
}
