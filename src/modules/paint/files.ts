// Import picture, Export painting, Save and Open project, Use as GIF frame.
// A picture's declared size is read from its header before anything decodes,
// and a project file above the size limit is refused before it is read; the
// project reader then bounds what decoding its pictures may hold. Every
// failure is one toast and leaves the painting and its history as they were.
import { saveViaDialog, type SaveResult } from '../../core/save';
import { base64ToBytes, bytesToBase64 } from '../../shared/base64';
import { messageOf } from '../../shared/errors';
import { declaredSize, HEADER_BYTES } from '../../shared/picture-size';
import { round } from '../../shared/rounding';
import { toast } from '../../shared/toast';
import { nextTurn } from '../../shared/turn';
import { flattenCanvas } from './composite';
import { makeLayer } from './document';
import {
  canvasForImage, fitScale, layerNumberOf, parseProject, PNG_DATA_URL, PROJECT_MIME, readProjectBytes, serializeProject, TOO_LARGE, type Project,
} from './logic';
import { applyXf, canvasSurface, pictureSurface, type CanvasSurface } from './canvas-surface';
import { resizeCanvas, thumbSize, thumbsScaledElsewhere } from './layers-panel';
import type { Layer, Screen } from './screen-context';
import { EXPORT_NAME, PROJECT_NAME, TEXT } from './texts';

export const PICTURE_MAX_SIDE = 8192;
export const SOURCE_MAX_SIDE = 4096;
/** Largest project file Open project reads. */
export const PROJECT_FILE_MAX_BYTES = 512 * 1024 * 1024;
const URL_LIFE_MS = 5000;

type Way = 'bitmap' | 'image' | 'data URL';
type Decoded = { source: CanvasImageSource; w: number; h: number; close?: () => void };

class TooLarge extends Error {}

function loadFromAddress(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => { img.decode().then(() => resolve(img), () => resolve(img)); };
    img.onerror = () => reject(new Error('not an image'));
    img.src = address;
  });
}

type NativeBase64 = { fromBase64?: (text: string) => Uint8Array };

/** The bytes of a PNG data URL, as a PNG Blob: the platform's own Base64 reader where it has one (eight times faster here), else ours. */
function dataUrlBlob(address: string): Blob {
  const text = address.slice(PNG_DATA_URL.length);
  const native = (Uint8Array as unknown as NativeBase64).fromBase64;
  const bytes = native ? native(text) : base64ToBytes(text);
  return new Blob([bytes as BlobPart], { type: 'image/png' });
}

/** A decoded picture from an address (a data URL or a temporary address of a file), or the failure "not an image". */
export async function loadImage(address: string): Promise<ImageBitmap | HTMLImageElement> {
  return (await loadPng(address)).pic;
}

interface Loaded { pic: ImageBitmap | HTMLImageElement; blob: Blob | null }

async function bitmapOf(blob: Blob): Promise<Loaded> {
  try {
    return { pic: await createImageBitmap(blob), blob };
  } catch {
    throw new Error('not an image');
  }
}

/** As `loadImage`, with the PNG's bytes when it was decoded from them. */
async function loadPng(address: string): Promise<Loaded> {
  if (address.startsWith(PNG_DATA_URL) && typeof createImageBitmap === 'function') return bitmapOf(dataUrlBlob(address));
  return { pic: await loadFromAddress(address), blob: null };
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error ?? new Error('read failed'));
    r.readAsDataURL(file);
  });
}

const WAYS: readonly [Way, (f: File) => Promise<Decoded | null>][] = [
  ['bitmap', async (f) => {
    if (typeof createImageBitmap !== 'function') return null;
    const b = await createImageBitmap(f);
    return { source: b, w: b.width, h: b.height, close: () => b.close() };
  }],
  ['image', async (f) => {
    const url = URL.createObjectURL(f);
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFE_MS);
    const img = await loadFromAddress(url);
    return { source: img, w: img.naturalWidth, h: img.naturalHeight };
  }],
  ['data URL', async (f) => {
    const img = await loadFromAddress(await readAsDataUrl(f));
    return { source: img, w: img.naturalWidth, h: img.naturalHeight };
  }],
];

function isBlank(c: CanvasSurface): boolean {
  const t = canvasSurface(32, 32);
  t.ctx.drawImage(c.canvas, 0, 0, 32, 32);
  const px = t.read();
  for (let i = 3; i < px.length; i += 4) if (px[i] !== 0) return false;
  return true;
}

/** The picture drawn into a source canvas of at most 4096 px on its longer side. */
function sourceOf(d: Decoded): CanvasSurface {
  const k = Math.min(1, SOURCE_MAX_SIDE / Math.max(d.w, d.h));
  const c = canvasSurface(Math.max(1, round(d.w * k)), Math.max(1, round(d.h * k)));
  c.ctx.imageSmoothingEnabled = true;
  c.ctx.imageSmoothingQuality = 'high';
  c.ctx.drawImage(d.source, 0, 0, c.width, c.height);
  return c;
}

async function decodeForImport(file: File): Promise<{ src: CanvasSurface; w: number; h: number; way: Way | 'blank' } | null> {
  let first: { src: CanvasSurface; w: number; h: number } | null = null;
  for (const [way, decode] of WAYS) {
    let d: Decoded | null = null;
    try {
      d = await decode(file);
    } catch {
      d = null;
    }
    if (!d || !(d.w > 0) || !(d.h > 0)) { d?.close?.(); continue; }
    try {
      if (d.w > PICTURE_MAX_SIDE || d.h > PICTURE_MAX_SIDE) throw new TooLarge(TEXT.tooLarge);
      const src = sourceOf(d);
      const pic = { src, w: d.w, h: d.h };
      first ??= pic;
      if (!isBlank(src)) return { ...pic, way };
    } finally {
      d.close?.();
    }
  }
  return first ? { ...first, way: 'blank' } : null;
}

export async function importPicture(sc: Screen, file: File): Promise<void> {
  const head = declaredSize(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()));
  if (head && (head.width > PICTURE_MAX_SIDE || head.height > PICTURE_MAX_SIDE)) { toast(TEXT.tooLarge); return; }
  let pic: Awaited<ReturnType<typeof decodeForImport>>;
  try {
    pic = await decodeForImport(file);
  } catch (e) {
    if (e instanceof TooLarge) { toast(TEXT.tooLarge); return; }
    throw e;
  }
  if (!pic) { toast(TEXT.notImage); return; }
  if (pic.way === 'blank') toast(TEXT.cameEmpty);
  const doc = sc.state.doc;
  sc.dropInProgress();
  let note = '';
  if (!doc.hasImage) {
    const size = canvasForImage(pic.w, pic.h);
    if (doc.untouched && doc.layers.length === 1) {
      doc.w = size.w;
      doc.h = size.h;
      doc.layers = [makeLayer(sc.state, 1)];
      doc.sel = 0;
      sc.ensureSizes();
    } else if (size.w !== doc.w || size.h !== doc.h) resizeCanvas(sc, size.w, size.h);
    note = TEXT.canvasSet(doc.w, doc.h);
    doc.hasImage = true;
  }
  const layer = makeLayer(sc.state, ++doc.counter);
  layer.src = pic.src;
  layer.xf = { tx: doc.w / 2, ty: doc.h / 2, s: Math.min(1, fitScale(pic.src.width, pic.src.height, doc.w, doc.h, 'fit')), r: 0, fx: 1, fy: 1 };
  applyXf(layer);
  doc.layers.splice(doc.sel + 1, 0, layer);
  doc.sel += 1;
  sc.step();
  sc.fitZoom();
  sc.refreshAll();
  sc.setTool('move');
  const onCanvas = !isBlank(layer.canvas);
  const report = pic.way !== 'bitmap' || !onCanvas ? TEXT.decodeReport(pic.way, onCanvas) : '';
  sc.setStatus(TEXT.pictureAdded(layer.name) + note + TEXT.dragOrPinch + report);
}

function pngBlob(c: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try { c.toBlob(resolve, 'image/png'); } catch { resolve(null); }
  });
}

async function pngDataUrl(c: CanvasSurface): Promise<string> {
  const blob = await pngBlob(c.canvas);
  if (!blob) throw new Error(TEXT.cannotEncode);
  return PNG_DATA_URL + bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

/** Saves a file and words the answer in the status line and a toast; the button is disabled meanwhile. */
async function saveWorded(sc: Screen, button: HTMLButtonElement, name: string, make: () => Promise<Blob>, done: (path: string) => [string, string]): Promise<void> {
  button.disabled = true;
  sc.setStatus(TEXT.saving);
  try {
    const res: SaveResult & { cancelled?: boolean } = await saveViaDialog(name, await make());
    if (res.ok) {
      const [status, note] = done(res.path ?? name);
      sc.setStatus(status);
      toast(note);
    } else if (res.cancelled) sc.setStatus(TEXT.saveCancelled);
    else {
      sc.setStatus(TEXT.saveFailed(res.error ?? ''));
      toast(TEXT.saveFailed(res.error ?? ''));
    }
  } catch (e) {
    sc.setStatus(TEXT.saveFailed(messageOf(e)));
    toast(TEXT.saveFailedShort);
  } finally {
    button.disabled = false;
  }
}

export async function exportPainting(sc: Screen): Promise<void> {
  const blob = await pngBlob(flattenCanvas(sc.state).canvas);
  if (!blob) { toast(TEXT.cannotEncode); return; }
  await saveWorded(sc, sc.el.exportBtn, EXPORT_NAME, async () => blob, (path) => [TEXT.savedTo(path), TEXT.paintingSaved]);
}

/** The project file's text: every layer bottom first, its pixels as shown and, for a movable one, its source and transform. */
export async function projectText(sc: Screen): Promise<string> {
  const doc = sc.state.doc;
  const layers = await Promise.all(doc.layers.map(async (l) => ({
    name: l.name, visible: l.visible, opacity: l.opacity, blend: l.blend, locked: l.locked,
    png: await pngDataUrl(l.canvas),
    srcPng: l.src && l.xf ? await pngDataUrl(l.src) : null,
    xf: l.src && l.xf ? l.xf : null,
  })));
  return serializeProject({ width: doc.w, height: doc.h, layers });
}

export async function saveProject(sc: Screen): Promise<void> {
  await saveWorded(sc, sc.el.saveProject, PROJECT_NAME, async () => new Blob([await projectText(sc)], { type: PROJECT_MIME }), (path) => [TEXT.projectSavedTo(path), TEXT.projectSaved]);
}

/**
 * The project's layers and, by uid, a second surface over each decoded layer picture for the undo step that
 * records the opening: the layer and the step share one decoding, each drawing it into a canvas of its own only
 * when it is first painted or read. All pictures decode at once.
 */
interface Built { layers: Layer[]; copies: Map<number, CanvasSurface>; pngs: Map<number, Blob> }

/** Pictures already decoding, by the address the project gives them. */
type Started = ReadonlyMap<string, Promise<Loaded>>;

async function buildLayers(sc: Screen, p: Project, started: Started = new Map()): Promise<Built> {
  const copies = new Map<number, CanvasSurface>(), pngs = new Map<number, Blob>();
  const load = (address: string) => started.get(address) ?? loadPng(address);
  const layers = await Promise.all(p.layers.map(async (pl) => {
    const [{ pic, blob }, srcPic] = await Promise.all([load(pl.png), pl.srcPng && pl.xf ? load(pl.srcPng).then((l) => l.pic) : null]);
    const layer = makeLayer(sc.state, 0);
    if ('close' in pic && pic.width === p.width && pic.height === p.height) {
      layer.canvas = pictureSurface(pic);
      copies.set(layer.uid, pictureSurface(pic));
      if (blob) pngs.set(layer.uid, blob);
    } else {
      layer.canvas = canvasSurface(p.width, p.height);
      layer.canvas.ctx.drawImage(pic, 0, 0);
      if ('close' in pic) pic.close();
    }
    Object.assign(layer, { name: pl.name, visible: pl.visible, opacity: pl.opacity, blend: pl.blend, locked: pl.locked });
    if (srcPic && pl.xf) {
      const w = 'naturalWidth' in srcPic ? srcPic.naturalWidth : srcPic.width, h = 'naturalHeight' in srcPic ? srcPic.naturalHeight : srcPic.height;
      const src = canvasSurface(w, h);
      src.ctx.drawImage(srcPic, 0, 0);
      if ('close' in srcPic) srcPic.close();
      layer.src = src;
      layer.xf = { ...pl.xf };
    }
    return layer;
  }));
  return { layers, copies, pngs };
}

/**
 * A project read from its file's bytes, its pictures already decoding (see `readProjectBytes`); null when only
 * the road of the whole text gives the file's answer. After each picture is handed to the browser's decoder the
 * page gets a turn before the next run is decoded: the browser reads a picture's bytes for decoding in tasks of
 * the page, which a page busy decoding Base64 would hold back. The Blob's trip to the browser and back is kept:
 * the image decoder for scripts skips it, but its frame becomes a picture with the same pixels only by a copy on
 * the page (≈25 ms at 2048², more than the trip; a picture merely wrapping the frame blends other pixels over a
 * background), and reading the file as a stream, to start each picture as its bytes arrive, read the file slower
 * than the work it overlapped.
 */
export async function projectFromBytes(bytes: Uint8Array): Promise<{ project: Project; started: Started } | null> {
  if (typeof createImageBitmap !== 'function') return null;
  const started = new Map<string, Promise<Loaded>>();
  const project = await readProjectBytes(bytes, (address, png) => {
    started.set(address, bitmapOf(new Blob([png as BlobPart], { type: 'image/png' })));
    return nextTurn();
  });
  if (project) return { project, started };
  for (const job of started.values()) void job.then(({ pic }) => { if ('close' in pic) pic.close(); }, () => undefined);
  return null;
}

/** The project of a file's bytes by the road of its whole text; throws the sentence to show. */
function projectFromText(bytes: Uint8Array): Project {
  let text: string;
  try {
    text = new TextDecoder().decode(bytes);
  } catch {
    throw new Error(TEXT.cannotRead);
  }
  return parseProject(text);
}

export async function openProject(sc: Screen, file: File): Promise<void> {
  if (file.size > sc.projectMaxBytes) { toast(TOO_LARGE); return; }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    toast(TEXT.cannotRead);
    return;
  }
  let read = await projectFromBytes(bytes);
  if (!read) {
    try {
      read = { project: projectFromText(bytes), started: new Map() };
    } catch (e) {
      toast(messageOf(e));
      return;
    }
  }
  const { project, started } = read;
  let layers: Layer[], copies: Map<number, CanvasSurface>, pngs: Map<number, Blob>;
  try {
    ({ layers, copies, pngs } = await buildLayers(sc, project, started));
  } catch {
    toast(TEXT.cannotOpen);
    return;
  }
  const doc = sc.state.doc;
  sc.dropInProgress();
  doc.w = project.width;
  doc.h = project.height;
  doc.layers = layers;
  doc.sel = layers.length - 1;
  doc.counter = Math.max(0, ...layers.map((l) => layerNumberOf(l.name)).filter((n) => Number.isFinite(n)));
  doc.untouched = false;
  doc.hasImage = true;
  sc.ensureSizes();
  sc.fitZoom();
  sc.step(false, copies);
  // The thumbnails come from the browser's decoder scaling the pictures again, which leaves the page free.
  const { w: tw, h: th } = thumbSize(doc.w, doc.h);
  thumbsScaledElsewhere(sc, layers.flatMap((layer) => {
    const blob = pngs.get(layer.uid);
    return blob ? [{ layer, scaled: createImageBitmap(blob, { resizeWidth: tw, resizeHeight: th, resizeQuality: 'medium' }).catch(() => null) }] : [];
  }));
  sc.refreshAll();
  sc.render();
  sc.setStatus(TEXT.opened(layers.length, doc.w, doc.h));
}

export async function useAsGifFrame(sc: Screen): Promise<void> {
  const blob = await pngBlob(flattenCanvas(sc.state).canvas);
  if (!blob || !sc.sendToGifMaker) { toast(TEXT.cannotSend); return; }
  sc.setStatus(TEXT.sent);
  sc.sendToGifMaker(blob);
}
