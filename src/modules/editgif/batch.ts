// Converting several animation files with one set of export settings into one
// ZIP archive. The decoder, encoders, ZIP writer and scaler come from the
// caller, so the whole walk is checked in Node with stand-ins.
import { messageOf } from '../../shared/errors';
import type { GifFrame, GifOptions, TimedFrame } from '../gif-maker/encode/types';
import type { StickerFitResult } from '../gif-maker/encode/sticker';
import type { ZipEntry } from '../gif-maker/encode/zip-store';
import type { DecodedAnimation } from './decode';
import type { AnimationFile } from './decode-types';
import { fitSize } from './export-text';
import { cleanEdges, exportDelaysCs } from './frames';
import type { PresetFormat } from './presets';

export { fitSize } from './export-text';

export interface BatchSettings {
  fmt: PresetFormat;
  /** Missing or 0 counts as 1. */
  speed?: number;
  clean: boolean;
  transparent: boolean;
  size: number;
  colors: number;
  dither: boolean;
}

export type Scaler = (rgba: Uint8ClampedArray, w: number, h: number, W: number, H: number) => Uint8ClampedArray;

export interface BatchDeps {
  decodeAnimation: (file: AnimationFile) => Promise<DecodedAnimation>;
  encodeFrames: (w: number, h: number, frames: readonly GifFrame[], options?: GifOptions | null) => Uint8Array;
  encodeApng: (w: number, h: number, frames: readonly TimedFrame[], options?: { palette?: boolean } | null) => Promise<Uint8Array>;
  discordSticker: (frames: TimedFrame[], w: number, h: number, onAttempt?: null | (() => void)) => Promise<StickerFitResult>;
  whatsappSticker: (frames: TimedFrame[], w: number, h: number, onAttempt?: null | (() => void)) => Promise<StickerFitResult>;
  zipStore: (entries: readonly ZipEntry[]) => Uint8Array;
  /** Draws a frame at another size with smoothing. */
  scale: Scaler;
}

export interface BatchResult { zip: Uint8Array | null; done: number; text: string }

export const BATCH_ZIP_NAME = 'zumora-batch.zip';

const UNSAFE = /[\\/:*?"<>|]+/g;

/** One output name per input: extension dropped, unsafe runs made "_", the tag added, repeats numbered whatever their case. */
export function outNames(names: readonly (string | null | undefined)[], fmt: PresetFormat, ext: string): string[] {
  const tag = fmt === 'sticker' || fmt === 'wasticker' ? '-sticker' : '-edited';
  const seen = new Map<string, number>();
  return names.map((raw) => {
    const name = raw || 'animation';
    const base = name.replace(/\.[^.]*$/, '').replace(UNSAFE, '_') + tag;
    const key = base.toLowerCase();
    const k = (seen.get(key) ?? 0) + 1;
    seen.set(key, k);
    return (k === 1 ? base : base + ' (' + k + ')') + ext;
  });
}

function firstThree(names: readonly string[]): string {
  return names.slice(0, 3).join(', ') + (names.length > 3 ? '…' : '');
}

export function report(done: number, failed: readonly string[], over: readonly string[], total: number): string {
  let text = 'Batch: ' + done + ' of ' + total + ' done.';
  if (over.length) text += ' Over the sticker size limit: ' + firstThree(over) + '.';
  if (failed.length) text += ' Couldn’t open: ' + firstThree(failed) + '.';
  return text;
}

const extFor = (fmt: PresetFormat) => (fmt === 'apng' || fmt === 'sticker' ? '.png' : fmt === 'wasticker' ? '.webp' : '.gif');
const pause = () => new Promise<void>((r) => setTimeout(r, 0));

export async function runBatch(files: readonly AnimationFile[], settings: BatchSettings, deps: BatchDeps, status?: (text: string) => void): Promise<BatchResult> {
  const fmt = settings.fmt;
  const speed = settings.speed || 1;
  const names = outNames(files.map((f) => f.name), fmt, extFor(fmt));
  const results: ZipEntry[] = [];
  const failed: string[] = [];
  const over: string[] = [];
  const clean = settings.clean && (fmt !== 'gif' || settings.transparent);
  for (let i = 0; i < files.length; i++) {
    const file = files[i];
    status?.('Batch ' + (i + 1) + ' of ' + files.length + ': ' + file.name);
    try {
      const anim = await deps.decodeAnimation(file);
      const { w, h } = anim;
      const delays = exportDelaysCs(anim.frames, speed);
      let rgbas = anim.frames.map((f) => f.pixels.data);
      if (clean) rgbas = rgbas.map((px) => cleanEdges(px, w, h));
      let bytes: Uint8Array;
      if (fmt === 'sticker' || fmt === 'wasticker') {
        const timed = rgbas.map((rgba, j) => ({ rgba, delayMs: delays[j] * 10 }));
        const res = await (fmt === 'sticker' ? deps.discordSticker : deps.whatsappSticker)(timed, w, h, () => undefined);
        if (!res.ok) over.push(file.name);
        bytes = res.bytes;
      } else {
        const out = fitSize(w, h, settings.size);
        const pics = out.k === 1 ? rgbas : rgbas.map((rgba) => deps.scale(rgba, w, h, out.w, out.h));
        bytes = fmt === 'apng'
          ? await deps.encodeApng(out.w, out.h, pics.map((rgba, j) => ({ rgba, delayMs: delays[j] * 10 })), { palette: settings.colors < 256 })
          : deps.encodeFrames(out.w, out.h, pics.map((rgba, j) => ({ rgba, delayCs: delays[j] })), { colors: settings.colors, dither: settings.dither, transparent: settings.transparent });
      }
      results.push({ name: names[i], bytes: new Uint8Array(bytes) });
    } catch (err) {
      console.warn('batch', file.name, messageOf(err));
      failed.push(file.name);
    }
    await pause();
  }
  if (!results.length) return { zip: null, done: 0, text: report(0, failed, over, files.length) };
  let zip: Uint8Array;
  try {
    zip = deps.zipStore(results);
  } catch (err) {
    // The converted files cannot be handed over without their archive: say why and keep nothing half-made.
    return { zip: null, done: 0, text: messageOf(err) };
  }
  return { zip, done: results.length, text: report(results.length, failed, over, files.length) };
}
