// The detection wrapper in Chromium: pixel records drawn unscaled onto real
// surfaces for the detector, and the real package loading its runtime from
// the page's own origin.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createVision, MODEL_FILES, PACKAGE_DIR, type VisionPackage } from './detect';
import { filesFetch, packageFiles, standinVision } from '../../../testing/vision-standin';
import { faceList } from '../../../testing/landmark-fixtures';

// Puts OffscreenCanvas back after the case that removes it; the package cases further down
// construct one themselves.
afterEach(() => { vi.unstubAllGlobals(); });

interface Seen { kind: string; w: number; h: number; first: number[]; last: number[] }

/**
 * Colours vary with position and seed, so a shifted, scaled or swapped frame reads back
 * differently. Alpha stays 255 because a canvas may round the colours of translucent pixels. Pixel
 * 14 of record(5, 3, 10) is [24, 10, 0, 255].
 */
function record(w: number, h: number, seed: number) {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < data.length; i += 4) data.set([(i / 4 + seed) % 256, seed, (i / 4) % 7 * 30, 255], i);
  return { data, width: w, height: h };
}
const px = (r: { data: Uint8ClampedArray }, i: number) => Array.from(r.data.subarray(i * 4, i * 4 + 4));

/**
 * Copies size and corner pixels during the detector call, since a reused surface is overwritten by
 * the next frame. A face is reported only at width 5, so other widths send the walk on to the pose
 * detector.
 */
function readBack(seen: Seen[], kind: string) {
  return (image: unknown) => {
    const s = image as OffscreenCanvas | HTMLCanvasElement;
    const ctx = s.getContext('2d') as OffscreenCanvasRenderingContext2D;
    seen.push({ kind, w: s.width, h: s.height, first: Array.from(ctx.getImageData(0, 0, 1, 1).data), last: Array.from(ctx.getImageData(s.width - 1, s.height - 1, 1, 1).data) });
    return kind === 'face' && s.width === 5 ? [faceList()] : [];
  };
}

/**
 * Builds a new wrapper for each walk, so no detector or runtime is carried from one case to the
 * next.
 */
async function walk(frames: ReturnType<typeof record>[]) {
  const seen: Seen[] = [];
  const folder = location.origin + '/stand-in/';
  const s = standinVision({ face: readBack(seen, 'face'), pose: readBack(seen, 'pose') });
  const vision = createVision({ loadPackage: s.load, folder: () => folder, fetch: filesFetch(packageFiles(folder)) });
  const recs = await vision.detectFrames(frames, 'face');
  return { seen, recs, images: s.log.detected.map((d) => d.image) };
}

describe('the frame walk on real surfaces', () => {
  it('draws each pixel record unscaled onto a fresh off-screen surface and falls back to poses where no face is found', async () => {
    // The middle frame is 7 wide and gets no face, which is why one pose entry of the same size
    // follows it below.
    const frames = [record(5, 3, 10), record(7, 2, 40), record(5, 3, 90)];
    const { seen, recs, images } = await walk(frames);
    expect(seen.map((s) => [s.kind, s.w, s.h])).toEqual([['face', 5, 3], ['face', 7, 2], ['pose', 7, 2], ['face', 5, 3]]);
    const drawn = seen.filter((s) => s.kind === 'face');
    frames.forEach((f, i) => {
      expect(drawn[i].first).toEqual(px(f, 0));
      expect(drawn[i].last).toEqual(px(f, f.width * f.height - 1));
    });
    expect(images.every((im) => im instanceof OffscreenCanvas)).toBe(true);
    // Four detections but three surfaces: the pose fallback looks at the picture already drawn for
    // the face detector.
    expect(new Set(images).size).toBe(3);
    expect(recs.map((r) => [r.faces.length, r.poses.length])).toEqual([[1, 0], [0, 0], [1, 0]]);
  });

  it('without off-screen surfaces one page surface is reused and resized', async () => {
    // Has to come before the walk, because the wrapper tests for OffscreenCanvas each time it
    // draws a frame.
    vi.stubGlobal('OffscreenCanvas', undefined);
    // The second frame is narrower and taller, so both sides of the shared canvas have to change.
    const frames = [record(5, 3, 1), record(2, 6, 2)];
    const { seen, images } = await walk(frames);
    expect(seen.filter((s) => s.kind === 'face').map((s) => [s.w, s.h, s.first, s.last])).toEqual(frames.map((f) => [f.width, f.height, px(f, 0), px(f, f.width * f.height - 1)]));
    expect(images[0]).toBeInstanceOf(HTMLCanvasElement);
    // Both log entries and the pose retry on the 2 wide frame hold the same canvas, so only the
    // values copied in readBack still tell the frames apart.
    expect(new Set(images).size).toBe(1);
  });
});

describe('the real detector package', () => {
  it('loads its runtime from the page\'s own origin; a missing model is "model missing: " and its address', async () => {
    // The test server holds the installed package folder on the page's origin.
    const folder = location.origin + '/node_modules/@mediapipe/tasks-vision/';
    const info = await (await fetch(folder + 'package.json')).json() as { version: string };
    expect(info.version).toBe('1.2.3');
    // With no fetch or plainGet given, the wrapper uses the browser's own. The cast is needed
    // because the wrapper describes just the part of the package it uses.
    const vision = createVision({ loadPackage: () => import('@mediapipe/tasks-vision') as unknown as Promise<VisionPackage>, folder: () => folder });
    // True means more than an imported module: the runtime's program bytes were read as well.
    expect(await vision.visionAvailable()).toBe(true);
    const address = folder + 'models/' + MODEL_FILES.face;
    await expect(vision.detect(new OffscreenCanvas(8, 8), ['face'])).rejects.toThrow('model missing: ' + address);
    // The pose model is absent too, but detect swallows pose failures, so the same lack gives
    // empty lists here and an error for the face.
    expect(await vision.detect(new OffscreenCanvas(8, 8), ['pose'])).toEqual({ faces: [], hands: [], poses: [] });
    const requests = performance.getEntriesByType('resource').map((e) => e.name);
    expect(requests.some((u) => u.startsWith(folder + 'wasm/vision_wasm_internal.'))).toBe(true);
    // blob: is let through because the wrapper hands the program over as an object URL made in
    // memory.
    expect(requests.filter((u) => !u.startsWith(location.origin) && !u.startsWith('blob:') && !u.startsWith('data:'))).toEqual([]);
    expect(PACKAGE_DIR).toBe('vendor/tasks-vision/');
  });

  it('starts its runtime from those files: a model that is not one fails inside the runtime, not on the way to it', async () => {
    const folder = location.origin + '/node_modules/@mediapipe/tasks-vision/';
    const model = folder + 'models/' + MODEL_FILES.hand;
    const vision = createVision({
      loadPackage: () => import('@mediapipe/tasks-vision') as unknown as Promise<VisionPackage>,
      folder: () => folder,
      // Only the hand model is replaced, by 64 bytes of 7; other addresses are really fetched. The
      // content type is not text/html, so the byte loader accepts the answer and the bytes get as
      // far as the runtime.
      fetch: async (url) => (url === model ? new Response(new Uint8Array(64).fill(7), { headers: { 'content-type': 'application/octet-stream' } }) : fetch(url)),
    });
    // Turns the rejection into a value. An unexpected success becomes null and fails the next
    // check.
    const err = await vision.detect(new OffscreenCanvas(8, 8), ['hand']).then(() => null, (e: unknown) => e as Error);
    expect(err).toBeInstanceOf(Error);
    // The runtime's own words about the bytes: it started from the files and read the model.
    expect(err?.message).toMatch(/zip archive/);
    const requests = performance.getEntriesByType('resource').map((e) => e.name);
    expect(requests).toContain(folder + 'wasm/vision_wasm_internal.js');
    expect(requests.filter((u) => !u.startsWith(location.origin) && !u.startsWith('blob:') && !u.startsWith('data:'))).toEqual([]);
  }, 60_000);
});
