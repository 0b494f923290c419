// The Edit GIF project file ".zumoraproj": frames as embedded PNG data and the
// timeline layers. A project may come from anywhere, so reading takes only
// the fields it knows, checks each, and never fetches anything a file names.
import { base64ToBytes, PNG_DATA_URL } from '../../shared/base64';
import { raiseLayerCounter, type LayerKey, type LayerKind, type TimelineLayer } from './layers';
import { readPngHeader } from './png';

export const PROJECT_EXT = '.zumoraproj';
export const PROJECT_APP = 'zumora';
export const PROJECT_KIND = 'editgif-project';
export const PROJECT_VERSION = 1;

export const NOT_A_PROJECT = 'This isn’t a Zumora project.';
export const NEWER_PROJECT = 'This project was made by a newer Zumora. Update the app to open it.';
export const DAMAGED_PROJECT = 'This project file is damaged and can’t be opened.';

/**
 * Bounds on what a project may ask the app to hold. A layer's own settings
 * are any JSON values nesting at most `settingsDepth` deep; `settingsSize`
 * caps all settings of a project together, counting one for every value and
 * every character of a text or member name (a drawing layer of 200 strokes
 * of 500 points counts about 300,000).
 */
export const PROJECT_LIMITS = {
  side: 8192, frames: 2000, layers: 500, keys: 5000, text: 10_000, settingsDepth: 32, settingsSize: 4_000_000,
} as const;

/** How a frame's picture, and a sticker or drawing layer's `picture`, is stored. */
export const PNG_DATA_PREFIX = PNG_DATA_URL;

export interface ProjectFrame { ms: number; src: string }

export interface EditGifProject {
  app: typeof PROJECT_APP;
  kind: typeof PROJECT_KIND;
  version: number;
  name: string;
  w: number;
  h: number;
  speed: number;
  frames: ProjectFrame[];
  layers: TimelineLayer[];
}

export interface ProjectState {
  name: string;
  w: number;
  h: number;
  speed?: number | null;
  frames: readonly ProjectFrame[];
  layers: readonly TimelineLayer[];
}

export function serializeProject(state: ProjectState): EditGifProject {
  return {
    app: PROJECT_APP,
    kind: PROJECT_KIND,
    version: PROJECT_VERSION,
    name: state.name,
    w: state.w,
    h: state.h,
    speed: state.speed ?? 1,
    frames: state.frames.map((f) => ({ ms: f.ms, src: f.src })),
    layers: state.layers.map((layer) => {
      const copy: TimelineLayer = { ...layer };
      delete copy.img;
      return copy;
    }),
  };
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (r: Rec, k: string): unknown => (Object.prototype.hasOwnProperty.call(r, k) ? r[k] : undefined);

function damaged(): never {
  throw new Error(DAMAGED_PROJECT);
}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function text(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v.slice(0, PROJECT_LIMITS.text) : fallback;
}

const PNG_SIGNATURE_B64 = 'iVBORw0KGgo';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Embedded PNG data only: a URL to fetch or any other kind of picture is refused. */
export function isPngDataUrl(v: unknown): v is string {
  if (typeof v !== 'string' || !v.startsWith(PNG_DATA_PREFIX)) return false;
  const body = v.slice(PNG_DATA_PREFIX.length);
  return body.startsWith(PNG_SIGNATURE_B64) && body.length % 4 === 0 && BASE64.test(body);
}

const KINDS: readonly LayerKind[] = ['text', 'draw', 'sticker'];
const BASE_FIELDS = new Set(['id', 'kind', 'name', 'start', 'end', 'keys', 'opacity', 'blend', 'hidden', 'locked', 'img']);
const SETTING_NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

function readKey(v: unknown): LayerKey {
  if (!isRecord(v)) damaged();
  return {
    f: Math.max(0, Math.floor(num(own(v, 'f'), 0))),
    x: num(own(v, 'x'), 0),
    y: num(own(v, 'y'), 0),
    s: num(own(v, 's'), 1),
    r: num(own(v, 'r'), 0),
    o: num(own(v, 'o'), 1),
    e: text(own(v, 'e'), 'linear'),
  };
}

function readLayer(v: unknown, frameCount: number, budget: Budget): TimelineLayer {
  if (!isRecord(v)) damaged();
  const kind = own(v, 'kind');
  const id = own(v, 'id');
  if (!KINDS.includes(kind as LayerKind) || typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) damaged();
  const keys = own(v, 'keys');
  if (!Array.isArray(keys) || keys.length > PROJECT_LIMITS.keys) damaged();
  const top = Math.max(0, frameCount - 1);
  const frame = (x: unknown, d: number) => Math.min(top, Math.max(0, Math.floor(num(x, d))));
  const layer: TimelineLayer = {
    id,
    kind: kind as LayerKind,
    name: text(own(v, 'name'), ''),
    start: frame(own(v, 'start'), 0),
    end: frame(own(v, 'end'), top),
    keys: keys.map(readKey),
    opacity: Math.min(1, Math.max(0, num(own(v, 'opacity'), 1))),
    blend: text(own(v, 'blend'), 'source-over'),
    hidden: own(v, 'hidden') === true,
    locked: own(v, 'locked') === true,
  };
  // The kind's own settings, under plain names.
  for (const name of Object.keys(v)) {
    if (BASE_FIELDS.has(name) || FORBIDDEN.has(name) || !SETTING_NAME.test(name)) continue;
    const value = v[name];
    if (value === undefined) continue;
    if (name === 'picture') {
      if (isPngDataUrl(value)) layer.picture = value;
      continue;
    }
    spend(budget, name.length);
    layer[name] = copySetting(value, 0, budget);
  }
  return layer;
}

interface Budget { left: number }

function spend(budget: Budget, n: number): void {
  budget.left -= n;
  if (budget.left < 0) damaged();
}

/**
 * A copy of a setting's JSON value, nesting and size checked. Members named
 * `__proto__` are left out: JSON makes them plain keys, but assigning one
 * would swap the copy's prototype.
 */
function copySetting(v: unknown, depth: number, budget: Budget): unknown {
  spend(budget, 1);
  if (depth > PROJECT_LIMITS.settingsDepth) damaged();
  if (v === null || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : damaged();
  if (typeof v === 'string') {
    spend(budget, v.length);
    return v;
  }
  if (Array.isArray(v)) return v.map((item) => copySetting(item, depth + 1, budget));
  if (!isRecord(v) || ![Object.prototype, null].includes(Object.getPrototypeOf(v))) damaged();
  const out: Rec = {};
  for (const key of Object.keys(v)) {
    if (key === '__proto__' || v[key] === undefined) continue;
    spend(budget, key.length);
    out[key] = copySetting(v[key], depth + 1, budget);
  }
  return out;
}

/** Base64 characters that hold a PNG's signature and header chunk (33 bytes). */
const PNG_HEAD_B64 = 44;

function readFrame(v: unknown, w: number, h: number): ProjectFrame {
  if (!isRecord(v)) damaged();
  const src = own(v, 'src');
  if (!isPngDataUrl(src)) damaged();
  // Every frame is a picture at the project's size: a header saying otherwise is refused before anything is decoded.
  let head;
  try {
    head = readPngHeader(base64ToBytes(src.slice(PNG_DATA_PREFIX.length, PNG_DATA_PREFIX.length + PNG_HEAD_B64)));
  } catch {
    damaged();
  }
  if (head.width !== w || head.height !== h) damaged();
  return { ms: Math.max(10, num(own(v, 'ms'), 100)), src };
}

const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= PROJECT_LIMITS.side;

/** Reads a project from its text or an already parsed record; throws the sentence the user sees. */
export function parseProject(input: string | unknown): EditGifProject {
  let data: unknown = input;
  if (typeof input === 'string') {
    try {
      data = JSON.parse(input);
    } catch {
      damaged();
    }
  }
  if (!isRecord(data) || own(data, 'app') !== PROJECT_APP || own(data, 'kind') !== PROJECT_KIND) throw new Error(NOT_A_PROJECT);
  const version = own(data, 'version');
  if (typeof version === 'number' && version > PROJECT_VERSION) throw new Error(NEWER_PROJECT);
  const w = own(data, 'w');
  const h = own(data, 'h');
  const frames = own(data, 'frames');
  const layers = own(data, 'layers') ?? [];
  if (!whole(w) || !whole(h)) damaged();
  if (!Array.isArray(frames) || !frames.length || frames.length > PROJECT_LIMITS.frames) damaged();
  if (!Array.isArray(layers) || layers.length > PROJECT_LIMITS.layers) damaged();
  const speed = num(own(data, 'speed'), 1);
  const budget: Budget = { left: PROJECT_LIMITS.settingsSize };
  const project: EditGifProject = {
    app: PROJECT_APP,
    kind: PROJECT_KIND,
    version: PROJECT_VERSION,
    name: text(own(data, 'name'), ''),
    w,
    h,
    speed: speed > 0 ? speed : 1,
    frames: frames.map((f) => readFrame(f, w, h)),
    layers: layers.map((l) => readLayer(l, frames.length, budget)),
  };
  raiseLayerCounter(Math.max(0, ...project.layers.map((l) => l.id)));
  return project;
}
