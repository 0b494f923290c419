// Writing and reading ".zumoraproj" files as the layer panel holds them:
// frames as PNG data (one per shared buffer), layer pictures in `picture`.
// Sizes are checked from the record and the PNG headers before any picture
// is decoded, so a project cannot make the app hold more than an open
// animation could.
import { base64ToBytes } from '../../shared/base64';
import { makeFrame, type EditGifFrame, type FrameList } from './frames';
import type { TimelineLayer } from './layers';
import type { LayerPicture } from './layer-draw';
import { pictureOf } from './layer-draw';
import { MAX_BYTES } from './limits';
import type { PictureBuffer } from './picture';
import { readPngHeader } from './png';
import { DAMAGED_PROJECT, parseProject, PNG_DATA_PREFIX, serializeProject, type EditGifProject } from './project';
import { pictureToSrc, srcToPicture } from './project-pictures';
import { LY_TEXT } from './layer-markup';
import { OPEN_MAX_BYTES, TEXT } from './markup';

export const PROJECT_TYPE = 'application/json';
/** A layer picture is at most this on a side. */
export const LAYER_SIDE = 4096;

export interface ProjectContent { name: string; w: number; h: number; speed: number; list: FrameList; layers: TimelineLayer[] }

export function readPicture(img: LayerPicture): PictureBuffer {
  const g = img.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  return { width: img.width, height: img.height, data: g.getImageData(0, 0, img.width, img.height).data };
}

export function pictureSurface(p: PictureBuffer): OffscreenCanvas {
  const c = new OffscreenCanvas(p.width, p.height);
  c.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(p.data), p.width, p.height), 0, 0);
  return c;
}

export async function projectText(c: ProjectContent): Promise<string> {
  const srcs = new Map<PictureBuffer, string>();
  const frames = [];
  for (const f of c.list) {
    let src = srcs.get(f.pixels);
    if (!src) { src = await pictureToSrc(f.pixels); srcs.set(f.pixels, src); }
    frames.push({ ms: f.ms, src });
  }
  const layers: TimelineLayer[] = [];
  for (const layer of c.layers) {
    const img = pictureOf(layer);
    layers.push(img ? { ...layer, picture: await pictureToSrc(readPicture(img)) } : layer);
  }
  return JSON.stringify(serializeProject({ name: c.name, w: c.w, h: c.h, speed: c.speed, frames, layers }));
}

const headerOf = (src: string) => {
  try {
    return readPngHeader(base64ToBytes(src.slice(PNG_DATA_PREFIX.length, PNG_DATA_PREFIX.length + 44)));
  } catch {
    throw new Error(DAMAGED_PROJECT);
  }
};

/** What a parsed project asks the app to hold, checked before decoding. */
export function checkProjectSize(p: EditGifProject): void {
  let bytes = p.w * p.h * 4 * new Set(p.frames.map((f) => f.src)).size;
  for (const layer of p.layers) {
    if (typeof layer.picture !== 'string') continue;
    const head = headerOf(layer.picture);
    if (head.width > LAYER_SIDE || head.height > LAYER_SIDE) throw new Error(LY_TEXT.projectTooLarge);
    bytes += head.width * head.height * 4;
  }
  if (bytes > MAX_BYTES) throw new Error(LY_TEXT.projectTooLarge);
}

export async function readProject(file: Blob, fallbackName: string): Promise<ProjectContent> {
  if (file.size > OPEN_MAX_BYTES) throw new Error(TEXT.tooLarge);
  const p = parseProject(await file.text());
  checkProjectSize(p);
  const pics = new Map<string, PictureBuffer>();
  const list: EditGifFrame[] = [];
  for (const f of p.frames) {
    let pic = pics.get(f.src);
    if (!pic) { pic = srcToPicture(f.src); pics.set(f.src, pic); }
    list.push(makeFrame(pic, f.ms));
    if (list.length % 20 === 0) await new Promise((r) => setTimeout(r, 0));
  }
  const layers = p.layers.map((layer) => {
    const out: TimelineLayer = { ...layer };
    if (typeof layer.picture === 'string') out.img = pictureSurface(srcToPicture(layer.picture));
    delete out.picture;
    return out;
  });
  return { name: p.name || fallbackName, w: p.w, h: p.h, speed: p.speed, list, layers };
}
