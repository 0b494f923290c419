// Timeline layers: text, drawing and sticker layers over a range of frames,
// moved, scaled, turned and faded between keys with easing. Every change
// answers a new record so the panel's history can keep whole layer lists.
import { clamp } from '../../shared/math';
import { round } from '../../shared/rounding';

export const EASES = ['linear', 'ease-in', 'ease-out', 'ease-in-out', 'bounce', 'hold'] as const;
export type EaseName = (typeof EASES)[number];

export const BLENDS = ['source-over', 'multiply', 'screen', 'overlay', 'darken', 'lighten', 'color-dodge', 'difference'] as const;
export type BlendName = (typeof BLENDS)[number];
export const BLEND_NAMES: Readonly<Record<BlendName, string>> = {
  'source-over': 'Normal', multiply: 'Multiply', screen: 'Screen', overlay: 'Overlay',
  darken: 'Darken', lighten: 'Lighten', 'color-dodge': 'Glow', difference: 'Difference',
};

export type LayerKind = 'text' | 'draw' | 'sticker';

/**
 * One pose pinned to frame `f`. The easing `e` governs the stretch from this key to the next one,
 * so on the last key it has no effect until a later key is added.
 */
export interface LayerKey {
  f: number;
  x: number;
  y: number;
  s: number;
  r: number;
  o: number;
  e: string;
}

export interface LayerPose { x: number; y: number; s: number; r: number; o: number }

export interface TimelineLayer {
  id: number;
  kind: LayerKind;
  name: string;
  start: number;
  end: number;
  keys: LayerKey[];
  opacity: number;
  blend: string;
  hidden: boolean;
  locked: boolean;
  /** The kind's own settings. `img` is the picture in memory and never goes into a project file. */
  [setting: string]: unknown;
}

/**
 * Shared by `makeLayer` and `duplicateLayer`, which take the value and then step it on.
 */
let layerCounter = 1;

/** Keeps new layer ids above every id of a project that was read. */
export function raiseLayerCounter(aboveId: number): void {
  // The counter can only go up. With 7 as the highest id read, the next layer gets 8; NaN and
  // infinity are ignored.
  if (Number.isFinite(aboveId) && aboveId + 1 > layerCounter) layerCounter = Math.floor(aboveId) + 1;
}

/**
 * Four parabolas of the same steepness, joined end to end. At t = 0.5 the second applies: u is
 * about -0.045, which gives about 0.766.
 */
function bounce(t: number): number {
  const n = 7.5625;
  const d = 2.75;
  if (t < 1 / d) return n * t * t;
  if (t < 2 / d) { const u = t - 1.5 / d; return n * u * u + 0.75; }
  if (t < 2.5 / d) { const u = t - 2.25 / d; return n * u * u + 0.9375; }
  const u = t - 2.625 / d;
  return n * u * u + 0.984375;
}

/**
 * Progress is clamped first, so no curve is read outside 0 to 1. A name not listed here runs
 * linearly, which lets a stored string be passed without a check.
 */
export function ease(name: string, t: number): number {
  const x = clamp(t, 0, 1);
  switch (name) {
    case 'ease-in': return x * x * x;
    case 'ease-out': return 1 - (1 - x) ** 3;
    case 'ease-in-out': return x < 0.5 ? 4 * x * x * x : 1 - (2 - 2 * x) ** 3 / 2;
    case 'bounce': return bounce(x);
    case 'hold': return x < 1 ? 0 : 1;
    default: return x;
  }
}

/**
 * Sorts a copy, since `sort` works in place and would reorder the caller's record. The sort is
 * stable, so keys on the same frame keep their stored order.
 */
const byFrame = (keys: readonly LayerKey[]) => keys.slice().sort((a, b) => a.f - b.f);
const poseOf = (k: LayerKey): LayerPose => ({ x: k.x, y: k.y, s: k.s, r: k.r, o: k.o });

/**
 * Before the first key and after the last the pose is held, not extrapolated. No keys gives the
 * neutral pose.
 */
export function sample(layer: Pick<TimelineLayer, 'keys'>, f: number): LayerPose {
  const keys = byFrame(layer.keys);
  if (!keys.length) return { x: 0, y: 0, s: 1, r: 0, o: 1 };
  if (f <= keys[0].f) return poseOf(keys[0]);
  const last = keys[keys.length - 1];
  if (f >= last.f) return poseOf(last);
  let ai = 0;
  // Finds the last key at or before `f`. The returns above ensure that `f` lies before the final
  // key, so `ai + 1` exists.
  for (let i = 0; i < keys.length; i++) if (keys[i].f <= f) ai = i;
  const a = keys[ai];
  const b = keys[ai + 1];
  const t = ease(a.e || 'linear', (f - a.f) / Math.max(1e-9, b.f - a.f));
  // Turns are mixed as plain numbers: from 350 to 10 the layer goes back through 180, not across
  // 360.
  const mix = (p: number, q: number) => p + (q - p) * t;
  return { x: mix(a.x, b.x), y: mix(a.y, b.y), s: mix(a.s, b.s), r: mix(a.r, b.r), o: mix(a.o, b.o) };
}

const DEFAULT_NAMES: Record<string, string> = { text: 'Text', draw: 'Drawing' };

export function makeLayer(kind: LayerKind, settings: Partial<TimelineLayer>, frameCount: number, w: number, h: number): TimelineLayer {
  const base: TimelineLayer = {
    id: layerCounter++,
    kind,
    name: DEFAULT_NAMES[kind] ?? 'Sticker',
    start: 0,
    end: Math.max(0, frameCount - 1),
    keys: [{ f: 0, x: w / 2, y: h / 2, s: 1, r: 0, o: 1, e: 'linear' }],
    opacity: 1,
    blend: 'source-over',
    hidden: false,
    locked: false,
  };
  // Settings come last and win, even over the id. The merge is shallow, so given keys replace the
  // default centred key entirely.
  return { ...base, ...settings };
}

export function setKey(layer: TimelineLayer, f: number, fields: Partial<Omit<LayerKey, 'f'>>): TimelineLayer {
  const here = layer.keys.find((k) => k.f === f);
  // The order of the spreads matters: the sampled pose fills what the caller left out, then the
  // easing already on this frame is kept unless `fields` names another.
  const key: LayerKey = { ...sample(layer, f), f, e: here?.e ?? 'linear', ...fields };
  // Set again after the spread, so a stray `f` within `fields` cannot move the key.
  key.f = f;
  return { ...layer, keys: byFrame([...layer.keys.filter((k) => k.f !== f), key]) };
}

export function shiftKeys(layer: TimelineLayer, dx: number, dy: number): TimelineLayer {
  return { ...layer, keys: layer.keys.map((k) => ({ ...k, x: k.x + dx, y: k.y + dy })) };
}

/**
 * Answers the same object when no key would remain, so a caller can tell by identity that nothing
 * changed.
 */
export function removeKey(layer: TimelineLayer, f: number): TimelineLayer {
  const keys = layer.keys.filter((k) => k.f !== f);
  return keys.length ? { ...layer, keys } : layer;
}

export function duplicateLayer(layer: TimelineLayer): TimelineLayer {
  // The 12-pixel shift applies to every key, so the copy follows the same path beside the
  // original. Other settings holding objects are shared, not cloned.
  return { ...shiftKeys(layer, 12, 12), id: layerCounter++, name: layer.name + ' copy' };
}

export function visibleAt(layer: TimelineLayer, f: number): boolean {
  return !layer.hidden && layer.start <= f && f <= layer.end;
}

/**
 * Carries layers across a frame edit, given the frame ids before and after.
 * An old frame that did not survive maps to its nearest survivor (the later
 * one on a tie), so reversing mirrors ranges and deleting moves a boundary.
 */
export function remapLayers(layers: readonly TimelineLayer[], oldIds: readonly number[], newIds: readonly number[]): TimelineLayer[] {
  const newPos = new Map<number, number>();
  // If an id occurs twice in the new list, its first position counts.
  newIds.forEach((id, i) => { if (!newPos.has(id)) newPos.set(id, i); });
  const n = oldIds.length;
  const map = (index: number): number => {
    if (!n) return 0;
    const i = clamp(round(index), 0, n - 1);
    for (let d = 0; d < n; d++) {
      // Searches outwards, trying the later neighbour first; that order is what settles ties.
      for (const j of d ? [i + d, i - d] : [i]) {
        if (j < 0 || j >= n) continue;
        const p = newPos.get(oldIds[j]);
        if (p !== undefined) return p;
      }
    }
    return 0;
  };
  const top = Math.max(0, newIds.length - 1);
  return layers.map((layer) => {
    let start = map(layer.start);
    let end = map(layer.end);
    // After a reversal the old start maps behind the old end, so the two are swapped to keep start
    // at or below end.
    if (start > end) [start, end] = [end, start];
    const moved = byFrame(layer.keys.map((k) => ({ ...k, f: map(k.f) })));
    // Keys that land on one frame are adjacent after the sort; the last stays. With old frames 1
    // and 2 of four deleted, keys 0 and 1 both land on 0, and key 1 is kept.
    const keys = moved.filter((k, i) => i === moved.length - 1 || moved[i + 1].f !== k.f);
    return { ...layer, start: clamp(start, 0, top), end: clamp(end, 0, top), keys };
  });
}
