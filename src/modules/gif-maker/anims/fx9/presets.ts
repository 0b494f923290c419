// The ten reactions: the picture always shows, at a scale between 0.85 and
// 1.55, with a reaction drawn around it; every frame is a function of t.

import { drawProp } from '../../fx-props';
import type { Ctx2D, Picture } from '../../engine/types';
import {
  INK, atScale, bigText, boomPhase, clamp01, clapGap, heart, loopPhase, palmPhase, popScale, puff, real, rng, sm, span,
  star4, thumb,
} from './common';

const TAU = Math.PI * 2;
type Draw = (c: Ctx2D, t: number, W: number, dw: number, dh: number, img: Picture) => void;

const hearts: Draw = (c, t, W, dw, dh, img) => {
  const R = real();
  c.save(); c.translate(0, 0.01 * W * Math.sin(TAU * t)); atScale(c, img, dw, dh, 0.9); c.restore();
  if (R) {
    c.save();
    c.globalCompositeOperation = 'soft-light';
    c.fillStyle = 'rgba(255,90,140,0.35)';
    c.fillRect(-W / 2, -W / 2, W, W);
    c.restore();
  }
  const q = rng(9);
  for (let k = 0; k < 12; k++) {
    const x0 = 0.9 * W * (q() - 0.5), ph = loopPhase(t, k, 12);
    const size = W * (0.045 + 0.05 * q()) * (0.8 + 0.4 * Math.sin(2 * TAU * ph));
    c.save();
    c.globalAlpha = Math.min(1, 6 * (1 - ph), 12 * ph);
    heart(c, x0 + 0.04 * W * Math.sin(3 * Math.PI * ph + k), 0.55 * W - 1.15 * W * ph, size, 0.3 * Math.sin(TAU * ph + k), R);
    c.restore();
  }
};

const sparkles: Draw = (c, t, W, dw, dh, img) => {
  const R = real();
  atScale(c, img, dw, dh, 1);
  const q = rng(5);
  for (let k = 0; k < 14; k++) {
    const x = 1.05 * dw * (q() - 0.5), y = 1.05 * dh * (q() - 0.5), sz = 0.03 + 0.05 * q();
    const a = Math.sin(Math.PI * loopPhase(t, k, 14));
    star4(c, x, y, W * sz * (0.4 + 0.6 * a), R, a);
  }
};

const steam: Draw = (c, t, W, dw, dh, img) => {
  const R = real();
  c.save();
  c.translate(0.004 * W * Math.sin(16 * Math.PI * t), 0);
  atScale(c, img, dw, dh, 0.9);
  c.globalCompositeOperation = R ? 'multiply' : 'source-atop';
  c.fillStyle = `rgba(255,60,40,${0.18 + 0.2 * (0.5 + 0.5 * Math.sin(4 * Math.PI * t))})`;
  c.fillRect(-0.45 * dw, -0.45 * dh, 0.9 * dw, 0.9 * dh);
  c.restore();
  for (const sg of [-1, 1]) {
    for (let k = 0; k < 5; k++) {
      const ph = loopPhase(2 * t, k, 5);
      const x = sg * (0.32 * dw + 0.12 * W * ph), y = -0.45 * dh - 0.22 * W * ph, r = W * (0.05 + 0.09 * ph);
      const f = (1 - ph) * Math.min(1, 6 * ph);
      puff(c, x, y, r, 0.95 * f, R, '150,150,160');
      puff(c, x, y, 0.6 * r, 0.8 * f, R, '245,245,250');
    }
  }
};

const party: Draw = (c, t, W, dw, dh, img) => {
  const R = real();
  const h = Math.round(360 * t);
  c.save();
  c.translate(0, -0.05 * W * Math.abs(Math.sin(4 * Math.PI * t)));
  c.rotate(0.08 * Math.sin(4 * Math.PI * t));
  c.filter = `hue-rotate(${h}deg) saturate(${R ? 1.6 : 2})`;
  atScale(c, img, dw, dh, 0.85);
  c.filter = 'none';
  c.restore();
  if (R) {
    const g = c.createRadialGradient(0, 0, 0.1 * W, 0, 0, 0.7 * W);
    g.addColorStop(0, `hsla(${(h + 180) % 360},90%,60%,0)`);
    g.addColorStop(1, `hsla(${(h + 180) % 360},90%,60%,0.35)`);
    c.fillStyle = g;
    c.fillRect(-W / 2, -W / 2, W, W);
  }
};

const deepFried: Draw = (c, t, W, dw, dh, img) => {
  const R = real();
  const k = 0.5 + 0.5 * Math.sin(TAU * t);
  c.save();
  c.filter = `contrast(${1.8 + k}) saturate(${3 + 2 * k}) brightness(1.1)`;
  atScale(c, img, dw, dh, 1);
  c.filter = 'none';
  c.globalCompositeOperation = 'overlay';
  c.fillStyle = 'rgba(255,120,0,0.35)';
  c.fillRect(-dw / 2, -dh / 2, dw, dh);
  c.restore();
  c.save();
  c.beginPath();
  c.rect(-dw / 2, -dh / 2, dw, dh);
  c.clip();
  const q = rng(3), jx = 3 * Math.sin(TAU * t), jy = 3 * Math.cos(TAU * t);
  for (let i = 0; i < 260; i++) {
    c.fillStyle = q() > 0.5 ? 'rgba(255,255,255,0.25)' : 'rgba(0,0,0,0.25)';
    c.fillRect(Math.round((q() - 0.5) * dw + jx), Math.round((q() - 0.5) * dh + jy), 2, 2);
  }
  c.restore();
  for (const ex of [-0.15, 0.15]) {
    const x = ex * dw, y = -0.08 * dh, r = 0.12 * W * (0.8 + 0.4 * k);
    const g = c.createRadialGradient(x, y, 0, x, y, r);
    g.addColorStop(0, 'rgba(255,255,255,0.95)'); g.addColorStop(0.2, 'rgba(255,40,40,0.8)'); g.addColorStop(1, 'rgba(255,0,0,0)');
    c.fillStyle = g;
    c.fillRect(x - 0.2 * W, y - 0.2 * W, 0.4 * W, 0.4 * W);
  }
  if (!R) { c.strokeStyle = INK; c.lineWidth = 0.01 * W; c.strokeRect(-dw / 2, -dh / 2, dw, dh); }
};

const vineBoom: Draw = (c, t, W, dw, dh, img) => {
  const R = real();
  const { z, ring, shake } = boomPhase(t);
  c.save();
  c.translate(0.03 * W * Math.sin(157 * t) * shake, 0.03 * W * Math.cos(211 * t) * shake);
  atScale(c, img, dw, dh, z);
  c.restore();
  if (ring > 0) {
    c.save();
    c.globalAlpha = 1 - ring;
    c.strokeStyle = R ? 'rgba(255,255,255,0.9)' : '#fff';
    c.lineWidth = 0.03 * W * (1 - ring);
    c.beginPath();
    c.arc(0, 0, W * (0.1 + 0.6 * ring), 0, TAU);
    c.stroke();
    c.restore();
  }
  const g = c.createRadialGradient(0, 0, 0.25 * W, 0, 0, 0.75 * W);
  g.addColorStop(0, 'rgba(0,0,0,0)');
  g.addColorStop(1, `rgba(0,0,0,${0.25 + 0.4 * (z - 1)})`);
  c.fillStyle = g;
  c.fillRect(-W / 2, -W / 2, W, W);
};

const confused: Draw = (c, t, W, dw, dh, img) => {
  const R = real();
  c.save(); c.rotate(0.12 * Math.sin(TAU * t)); atScale(c, img, dw, dh, 0.85); c.restore();
  for (let k = 0; k < 3; k++) {
    const ph = loopPhase(t, k, 3);
    const p = sm(span(ph, 0, 0.25)) * (1 - sm(span(ph, 0.8, 1)));
    if (p <= 0.001) continue;
    c.save();
    c.globalAlpha = p;
    bigText(c, '?', (k - 1) * 0.18 * W, -0.45 * dh - 0.04 * W - 0.05 * W * Math.sin(Math.PI * ph), 0.14 * W * (0.6 + 0.4 * p), R,
      R ? '#ffd23f' : '#ffe14d', (k - 1) * 0.25 + 0.15 * Math.sin(TAU * ph));
    c.restore();
  }
};

const facepalm: Draw = (c, t, W, dw, dh, img) => {
  const R = real();
  const p = palmPhase(t);
  c.save(); c.translate(0, 0.02 * W * p); atScale(c, img, dw, dh, 0.88); c.restore();
  if (R) { c.fillStyle = `rgba(0,0,0,${0.25 * p})`; c.fillRect(-0.44 * dw, -0.44 * dh, 0.88 * dw, 0.88 * dh); }
  drawProp(c, R ? 'animePat' : 'hand', 0.04 * W, -0.7 * W + p * (0.62 * W - 0.1 * dh), 0.22 * W, (-0.85 * Math.PI) / 2);
};

/** Where the impact strokes and "CLAP" show: the hands nearly together. */
export const clapShows = (t: number): boolean => clapGap(t) < 0.12;

const slowClap: Draw = (c, t, W, dw, dh, img) => {
  const R = real();
  const g = clapGap(t), y = 0.3 * W, gap = W * (0.03 + 0.2 * g), ang = -Math.PI / 2 + 0.3;
  atScale(c, img, dw, dh, 0.85);
  drawProp(c, 'hand', -gap, y, 0.2 * W, ang);
  c.save(); c.scale(-1, 1); drawProp(c, 'hand', -gap, y, 0.2 * W, ang); c.restore();
  if (!clapShows(t)) return;
  c.save();
  c.strokeStyle = R ? 'rgba(255,255,255,0.9)' : INK;
  c.lineWidth = 0.008 * W;
  c.beginPath();
  for (let i = 0; i < 6; i++) {
    const a = -Math.PI / 2 + (i - 2.5) * 0.35;
    c.moveTo(0.08 * W * Math.cos(a), y - 0.1 * W + 0.08 * W * Math.sin(a));
    c.lineTo(0.14 * W * Math.cos(a), y - 0.1 * W + 0.14 * W * Math.sin(a));
  }
  c.stroke();
  c.restore();
  bigText(c, 'CLAP', 0, y - 0.3 * W, 0.09 * W, R, '#fff');
};

const thumbsUp: Draw = (c, t, W, dw, dh, img) => {
  const R = real();
  const s = popScale(t);
  atScale(c, img, dw, dh, 0.85);
  if (s <= 0.01) return;
  const x = 0.3 * dw, y = 0.22 * dh;
  c.save();
  c.translate(x, y);
  c.scale(s, s);
  thumb(c, 0, 0, 0.2 * W, R);
  c.restore();
  for (let k = 0; k < 4; k++) {
    const a = (TAU * k) / 4 + 3 * t;
    star4(c, x + 0.2 * W * s * Math.cos(a), y + 0.2 * W * s * Math.sin(a), 0.03 * W, R, clamp01(2.5 * (s - 0.3)));
  }
};

export const DRAWS: Record<string, Draw> = {
  f9Hearts: hearts, f9Sparkles: sparkles, f9Steam: steam, f9Party: party, f9DeepFried: deepFried,
  f9VineBoom: vineBoom, f9Confused: confused, f9Facepalm: facepalm, f9SlowClap: slowClap, f9ThumbsUp: thumbsUp,
};
