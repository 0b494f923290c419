// Drawing timeline layers over a frame: the pose sampled at the frame, the
// layer's blend and opacity, text letter by letter with its letter animation
// and arc, pictures centred on the pose.
import { clamp } from '../../shared/math';
import { BLENDS, sample, visibleAt, type TimelineLayer } from './layers';
import { arcLayout, fontCss, letterFx } from './text-fx';

export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
/** A layer's picture in memory: a sticker or the drawing surface. */
export type LayerPicture = OffscreenCanvas | HTMLCanvasElement;

export interface TextSettings {
  text: string;
  font: string;
  size: number;
  color: string;
  outline: string;
  outlineW: number;
  letter: string;
  curve: number;
}

export const TEXT_DEFAULTS: TextSettings = { text: 'Hello', font: 'bangers', size: 48, color: '#ffffff', outline: '#000000', outlineW: 3, letter: 'none', curve: 0 };

/** The half sizes of what a layer shows at scale 1, for hit tests and outlines. */
export interface LayerBox { x: number; y: number; hw: number; hh: number; r: number }

export function textOf(layer: TimelineLayer): TextSettings {
  const t = { ...TEXT_DEFAULTS };
  for (const k of Object.keys(TEXT_DEFAULTS) as (keyof TextSettings)[]) {
    const v = layer[k];
    if (typeof v === typeof TEXT_DEFAULTS[k]) (t as Record<string, unknown>)[k] = v;
  }
  t.size = clamp(t.size, 4, 400);
  t.outlineW = clamp(t.outlineW, 0, 40);
  return t;
}

export const pictureOf = (layer: TimelineLayer): LayerPicture | null => {
  const img = layer.img;
  return img instanceof OffscreenCanvas || (typeof HTMLCanvasElement !== 'undefined' && img instanceof HTMLCanvasElement) ? img : null;
};

/** The letter animation's progress over the layer's frames: 0 at its first frame, 1 at its last. */
export const letterProgress = (layer: TimelineLayer, f: number) => clamp((f - layer.start) / Math.max(1, layer.end - layer.start), 0, 1);

function drawText(g: Ctx2D, layer: TimelineLayer, f: number): { hw: number; hh: number } {
  const t = textOf(layer);
  const letters = [...t.text];
  g.font = `${t.size}px ${fontCss(t.font)}`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.lineJoin = 'round';
  const widths = letters.map((ch) => g.measureText(ch).width);
  const places = arcLayout(widths, t.curve);
  const p = letterProgress(layer, f);
  const base = g.globalAlpha;
  letters.forEach((ch, i) => {
    const fx = letterFx(t.letter, i, letters.length, p);
    if (fx.a <= 0) return;
    const pl = places[i];
    g.save();
    g.translate(pl.x, pl.y + fx.dy * t.size);
    g.rotate(pl.a);
    g.scale(fx.s, fx.s);
    g.globalAlpha = base * fx.a;
    if (t.outlineW > 0) {
      g.lineWidth = t.outlineW * 2;
      g.strokeStyle = t.outline;
      g.strokeText(ch, 0, 0);
    }
    g.fillStyle = t.color;
    g.fillText(ch, 0, 0);
    g.restore();
  });
  const total = widths.reduce((s, w) => s + w, 0);
  return { hw: total / 2 + t.outlineW, hh: t.size / 2 + t.outlineW };
}

/** Draws one layer as it stands at frame f; answers its box, or null when it shows nothing there. */
export function drawLayer(g: Ctx2D, layer: TimelineLayer, f: number): LayerBox | null {
  if (!visibleAt(layer, f)) return null;
  const pose = sample(layer, f);
  const alpha = clamp(layer.opacity * pose.o, 0, 1);
  g.save();
  g.globalAlpha = alpha;
  g.globalCompositeOperation = (BLENDS as readonly string[]).includes(layer.blend) ? (layer.blend as GlobalCompositeOperation) : 'source-over';
  g.translate(pose.x, pose.y);
  g.rotate((pose.r * Math.PI) / 180);
  g.scale(pose.s, pose.s);
  let half = { hw: 0, hh: 0 };
  if (layer.kind === 'text') {
    half = drawText(g, layer, f);
  } else {
    const img = pictureOf(layer);
    if (img) {
      if (alpha > 0) g.drawImage(img, -img.width / 2, -img.height / 2);
      half = { hw: img.width / 2, hh: img.height / 2 };
    }
  }
  g.restore();
  return { x: pose.x, y: pose.y, hw: half.hw * pose.s, hh: half.hh * pose.s, r: pose.r };
}

/** Draws every layer visible at frame f, bottom first; answers the boxes by layer id. */
export function drawLayers(g: Ctx2D, layers: readonly TimelineLayer[], f: number): Map<number, LayerBox> {
  const boxes = new Map<number, LayerBox>();
  for (const layer of layers) {
    const box = drawLayer(g, layer, f);
    if (box) boxes.set(layer.id, box);
  }
  return boxes;
}

/** Whether a picture point falls in a box, its turn undone. */
export function inBox(box: LayerBox, x: number, y: number): boolean {
  const a = (-box.r * Math.PI) / 180;
  const dx = x - box.x, dy = y - box.y;
  const u = dx * Math.cos(a) - dy * Math.sin(a);
  const v = dx * Math.sin(a) + dy * Math.cos(a);
  return Math.abs(u) <= Math.max(8, box.hw) && Math.abs(v) <= Math.max(8, box.hh);
}
