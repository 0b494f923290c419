// The prop layer: small drawn objects every preset pack shares, a stateless
// particle emitter, picture strips of the realistic props, and the one
// app-wide prop style that switches the packs between their looks.
//
// A flat prop is drawn with paths once per whole size into a sprite, then a
// frame composites the sprite: one image draw per prop. Particles follow from
// the loop position alone, so any frame can be drawn in any order and loops
// close without a seam.

import { TAU } from '../../shared/math';
import { rng } from '../../shared/rng';
import { animePat, animePoint } from './fx-anime-hands';
import { ctxOf, makeSurface } from './engine/surface';
import type { Ctx2D, Surface } from './engine/types';

export type PropStyle = 'anime' | 'real' | 'cartoon';

export const INK = '#2b2233';
const SKIN = '#ffd9b8';
const SKIN_SHADE = '#f4b98f';

/** How far a prop's drawing reaches from its attach point, in prop units. */
export const BOX = 1.7;
const CACHE_MAX = 65;

let style: PropStyle = 'anime';

export function getPropStyle(): PropStyle {
  return style;
}

export function setPropStyle(s: string): void {
  style = s === 'real' || s === 'cartoon' ? s : 'anime';
}

export function animeHands(): boolean {
  return style === 'anime';
}

function inked(c: Ctx2D, fill: string, width: number): void {
  c.fillStyle = fill;
  c.fill();
  c.strokeStyle = INK;
  c.lineWidth = width;
  c.lineJoin = 'round';
  c.stroke();
}

function oval(c: Ctx2D, x: number, y: number, rx: number, ry: number, rot = 0): void {
  c.beginPath();
  c.ellipse(x, y, rx, ry, rot, 0, TAU);
}

const ART: Record<string, (c: Ctx2D) => void> = {
  hand(c) {
    for (const y of [-0.28, -0.09, 0.1, 0.29]) { oval(c, -0.62, y, 0.34, 0.09, 0.12); inked(c, SKIN, 0.07); }
    oval(c, 0, 0, 0.42, 0.36); inked(c, SKIN, 0.07);
    oval(c, -0.1, 0.38, 0.22, 0.1, -0.7); inked(c, SKIN, 0.07);
    oval(c, 0.32, 0.02, 0.18, 0.22); c.fillStyle = SKIN_SHADE; c.fill();
  },
  finger(c) {
    c.beginPath();
    c.moveTo(0, -0.11);
    c.lineTo(0.9, -0.13);
    c.lineTo(0.9, 0.13);
    c.lineTo(0, 0.11);
    c.arc(0, 0, 0.11, Math.PI / 2, Math.PI * 1.5);
    c.closePath();
    inked(c, SKIN, 0.08);
    oval(c, 1.15, 0.05, 0.35, 0.3); inked(c, SKIN, 0.08);
  },
  mallet(c) {
    c.beginPath(); c.rect(-0.05, 0, 0.1, 1.0); inked(c, '#c98b4b', 0.06);
    c.beginPath(); c.rect(-0.32, 0.95, 0.64, 0.38); inked(c, '#ff5d73', 0.06);
    c.fillStyle = '#ffe0e5'; c.fillRect(-0.32, 0.95, 0.12, 0.38);
  },
  drop(c) {
    c.beginPath();
    c.moveTo(0, -0.6);
    c.quadraticCurveTo(0.42, 0, 0, 0.32);
    c.quadraticCurveTo(-0.42, 0, 0, -0.6);
    c.closePath();
    inked(c, '#7fd3ff', 0.08);
  },
  heart(c) {
    c.beginPath();
    c.moveTo(0, 0.45);
    c.bezierCurveTo(-0.9, -0.2, -0.35, -0.75, 0, -0.3);
    c.bezierCurveTo(0.35, -0.75, 0.9, -0.2, 0, 0.45);
    c.closePath();
    inked(c, '#ff5d8f', 0.08);
  },
  sparkle(c) {
    c.beginPath();
    c.moveTo(0, -0.6);
    c.quadraticCurveTo(0.08, -0.08, 0.6, 0);
    c.quadraticCurveTo(0.08, 0.08, 0, 0.6);
    c.quadraticCurveTo(-0.08, 0.08, -0.6, 0);
    c.quadraticCurveTo(-0.08, -0.08, 0, -0.6);
    c.closePath();
    inked(c, '#fff3a8', 0.06);
  },
  animePat,
  animePoint,
  waterDrop(c) {
    c.beginPath();
    c.moveTo(0, -0.7);
    c.bezierCurveTo(0.12, -0.42, 0.48, -0.1, 0.48, 0.18);
    c.arc(0, 0.18, 0.48, 0, Math.PI);
    c.bezierCurveTo(-0.48, -0.1, -0.12, -0.42, 0, -0.7);
    c.closePath();
    const g = c.createRadialGradient(-0.12, 0.05, 0.05, 0, 0.2, 0.62);
    g.addColorStop(0, 'rgba(235,248,255,0.18)');
    g.addColorStop(0.7, 'rgba(170,215,245,0.28)');
    g.addColorStop(1, 'rgba(90,150,200,0.6)');
    c.fillStyle = g;
    c.fill();
    c.strokeStyle = 'rgba(80,140,190,0.75)';
    c.lineWidth = 0.05;
    c.stroke();
    oval(c, -0.17, 0, 0.08, 0.17, 0.3); c.fillStyle = 'rgba(255,255,255,0.95)'; c.fill();
    oval(c, 0.2, 0.42, 0.1, 0.05, -0.4); c.fillStyle = 'rgba(255,255,255,0.6)'; c.fill();
  },
  burst(c) {
    c.beginPath();
    for (let i = 0; i < 16; i++) {
      const a = (i / 16) * TAU, r = i % 2 ? 0.45 : 1;
      c.lineTo(Math.cos(a) * r, Math.sin(a) * r);
    }
    c.closePath();
    inked(c, '#ffd23f', 0.08);
  },
};

export const PROP_NAMES = ['hand', 'finger', 'mallet', 'drop', 'heart', 'sparkle', 'animePat', 'animePoint', 'waterDrop', 'burst'] as const;
export type PropName = (typeof PROP_NAMES)[number];

const sprites = new Map<string, Surface>();

/** How many sprites the cache holds now. */
export function spriteCount(): number {
  return sprites.size;
}

/** The sprite of a prop at a whole number of pixels per unit (at least 2), attach point at its centre. */
export function propSprite(name: string, size: number): Surface {
  const s = Math.max(2, Math.round(size));
  const key = name + '|' + s;
  const hit = sprites.get(key);
  if (hit) return hit;
  if (sprites.size > CACHE_MAX - 1) sprites.clear();
  const side = Math.max(1, Math.ceil(2 * BOX * s));
  const out = makeSurface(side, side);
  const g = ctxOf(out);
  g.translate(BOX * s, BOX * s);
  g.scale(s, s);
  const art = Object.hasOwn(ART, name) ? ART[name] : null;
  art?.(g);
  sprites.set(key, out);
  return out;
}

/** Draws a flat prop with its attach point at (x, y), size pixels per unit, under the surface's transform. */
export function drawProp(c: Ctx2D, name: string, x: number, y: number, size: number, ang = 0, alpha = 1): void {
  const sp = propSprite(name, size);
  c.save();
  c.translate(x, y);
  if (ang !== 0) c.rotate(ang);
  if (alpha !== 1) c.globalAlpha *= alpha;
  c.drawImage(sp, -sp.width / 2, -sp.width / 2);
  c.restore();
}

export interface Particle { x: number; y: number; s: number; a: number; life: number }
export interface EmitOptions { seed?: number; cycles?: number; spread?: number; rise?: number; fall?: number }

/** n particles at loop position t; the same arguments always answer the same list. */
export function emit(t: number, n: number, opts: EmitOptions = {}): Particle[] {
  const { seed = 1, cycles = 1, spread = 1, rise = 0.6, fall = 0 } = opts;
  const r = rng(seed * 7919 + n);
  const out: Particle[] = [];
  for (let i = 0; i < n; i++) {
    const x0 = (2 * r() - 1) * spread;
    const y0 = (2 * r() - 1) * 0.4;
    const ph = r();
    const sz = 0.6 + 0.6 * r();
    const wob = r() * TAU;
    const v = t * cycles + ph;
    const life = v - Math.floor(v);
    out.push({
      x: x0 + 0.05 * Math.sin(TAU * life + wob),
      y: y0 - rise * life + fall * life * life,
      s: sz,
      a: Math.sin(Math.PI * life),
      life,
    });
  }
  return out;
}

export interface StripRecord { n: number; w: number; h: number; ax: number; ay: number; hx?: number; hy?: number; hit?: number }

/** The realistic strips: frames side by side in "props/<name>.webp". */
export const REAL: Record<string, StripRecord> = {
  hand_pat: { n: 5, w: 151, h: 119, ax: 0.401, ay: 0.95 },
  hand_boop: { n: 1, w: 207, h: 78, ax: 0.014, ay: 0.631 },
  mallet: { n: 6, w: 175, h: 146, ax: 0.286, ay: 0.856, hx: 0.85, hy: 0.93, hit: 4 },
  boom: { n: 8, w: 110, h: 111, ax: 0.49, ay: 0.505 },
  puff: { n: 6, w: 110, h: 112, ax: 0.49, ay: 0.49 },
  drop: { n: 1, w: 70, h: 96, ax: 0.5, ay: 0.54 },
};

type StripPicture = ImageBitmap | HTMLCanvasElement | OffscreenCanvas;
const loaded = new Map<string, StripPicture>();

/** Whether a strip is in and the style lets it be drawn. */
export function realReady(name: string): boolean {
  if (!loaded.has(name)) return false;
  if (style === 'real') return true;
  return style === 'anime' && !name.startsWith('hand');
}

/** Puts a strip picture in place of a loaded one (tests hand their own pictures). */
export function setStrip(name: string, pic: StripPicture | null): void {
  if (pic) loaded.set(name, pic);
  else loaded.delete(name);
}

function stripUrl(name: string): URL | null {
  try {
    return new URL(`./props/${name}.webp`, import.meta.url);
  } catch {
    return null;
  }
}

async function loadReal(name: string): Promise<void> {
  if (typeof fetch !== 'function' || typeof createImageBitmap !== 'function') return;
  const url = stripUrl(name);
  if (!url) return;
  const inPage = typeof document !== 'undefined';
  const inWorker = typeof (globalThis as { importScripts?: unknown }).importScripts === 'function';
  if (url.protocol === 'file:' && !inPage && !inWorker) return;
  try {
    const res = await fetch(url);
    if (!res.ok) return;
    loaded.set(name, await createImageBitmap(await res.blob()));
  } catch {
    // A strip that cannot be had stays unavailable; callers draw the flat prop.
  }
}

/** Settles once every strip has loaded or failed; never fails. */
export const propsReady: Promise<void> = Promise.all(Object.keys(REAL).map((n) => loadReal(n))).then(() => undefined, () => undefined);

export interface RealOptions { ang?: number; alpha?: number; flip?: boolean; at?: [number, number] }

/** Draws frame i of a strip with its attach point at (x, y), h pixels high; false when it cannot. */
export function drawReal(c: Ctx2D, name: string, i: number, x: number, y: number, h: number, opts: RealOptions = {}): boolean {
  const rec = Object.hasOwn(REAL, name) ? REAL[name] : null;
  const pic = loaded.get(name);
  if (!rec || !pic) return false;
  const k = ((Math.round(i) % rec.n) + rec.n) % rec.n;
  const dw = (h * rec.w) / rec.h;
  const [u, v] = opts.at ?? [rec.ax, rec.ay];
  const { ang = 0, alpha = 1, flip = false } = opts;
  c.save();
  c.translate(x, y);
  if (ang !== 0) c.rotate(ang);
  if (flip) c.scale(-1, 1);
  if (alpha !== 1) c.globalAlpha *= alpha;
  c.drawImage(pic, k * rec.w, 0, rec.w, rec.h, -u * dw, -v * h, dw, h);
  c.restore();
  return true;
}
