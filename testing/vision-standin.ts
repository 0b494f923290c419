// A stand-in for the detector package with the interface the wrapper uses: a
// file-set resolver, the face, hand and pose landmarkers made from options with
// model bytes, and a still-picture `detect` that answers the package's result
// shapes. It answers scripted landmark lists, fails on cue and logs what it did.
import type { VisionFileset, VisionPackage, VisionTask, VisionTaskClass } from '../src/modules/vision140/detect';
import type { DetectorKind, LandmarkList } from '../src/modules/vision140/types';

export interface StandinScript {
  /** Landmark lists a detector of the kind finds in a picture (none when absent). */
  face?: (image: unknown) => LandmarkList[];
  hand?: (image: unknown) => LandmarkList[];
  pose?: (image: unknown) => LandmarkList[];
  /** How many package loads fail before one succeeds. */
  failLoads?: number;
  /** How many creations of a kind fail before one succeeds. */
  failCreates?: Partial<Record<DetectorKind, number>>;
  /** A detection that fails: the kind and the call's number (1 for the first of that kind). */
  failDetect?: (kind: DetectorKind, call: number, image: unknown) => boolean;
}

export interface StandinLog {
  loads: number;
  resolved: string[];
  created: { kind: DetectorKind; options: Record<string, unknown> }[];
  detected: { kind: DetectorKind; image: unknown }[];
  /** Usage-log batches the tasks' loggers would have posted. */
  logsSent: number;
}

export interface Standin { load: () => Promise<VisionPackage>; log: StandinLog; script: StandinScript }

const RESULT: Record<DetectorKind, (lists: LandmarkList[]) => ReturnType<VisionTask['detect']>> = {
  face: (l) => ({ faceLandmarks: l, faceBlendshapes: [], facialTransformationMatrixes: [] }) as ReturnType<VisionTask['detect']>,
  hand: (l) => ({ landmarks: l, worldLandmarks: [], handedness: [], handednesses: [] }) as ReturnType<VisionTask['detect']>,
  pose: (l) => ({ landmarks: l, worldLandmarks: [] }) as ReturnType<VisionTask['detect']>,
};

export function standinVision(script: StandinScript = {}): Standin {
  const log: StandinLog = { loads: 0, resolved: [], created: [], detected: [], logsSent: 0 };
  let loadFailures = script.failLoads ?? 0;
  const createFailures: Partial<Record<DetectorKind, number>> = { ...script.failCreates };
  const calls: Record<DetectorKind, number> = { face: 0, hand: 0, pose: 0 };

  const landmarker = (kind: DetectorKind): VisionTaskClass => ({
    async createFromOptions(fileset: VisionFileset, options: Record<string, unknown>) {
      const model = (options.baseOptions as { modelAssetBuffer?: unknown } | undefined)?.modelAssetBuffer;
      if (!fileset?.wasmBinaryPath) throw new Error('no runtime');
      if (!(model instanceof Uint8Array) || model.length === 0) throw new Error('no model bytes');
      if ((createFailures[kind] ?? 0) > 0) {
        createFailures[kind] = (createFailures[kind] ?? 0) - 1;
        throw new Error(kind + ' detector could not be made');
      }
      log.created.push({ kind, options });
      // The real tasks keep a usage logger at `o.m` that posts its queue once a minute.
      const logger = {
        i: ['created'] as unknown[], error: undefined as unknown, h: undefined as ReturnType<typeof setInterval> | undefined,
        flush() { if (!logger.error && logger.i.length) { log.logsSent++; logger.i = []; } },
      };
      logger.h = setInterval(() => logger.flush(), 60_000);
      return {
        o: { m: logger },
        detect(image: never) {
          const n = ++calls[kind];
          log.detected.push({ kind, image });
          if (script.failDetect?.(kind, n, image)) throw new Error(kind + ' detection failed');
          return RESULT[kind](script[kind]?.(image) ?? []);
        },
      };
    },
  });

  const pkg: VisionPackage = {
    FilesetResolver: {
      async forVisionTasks(base: string) {
        log.resolved.push(base);
        return { wasmLoaderPath: base + '/vision_wasm_internal.js', wasmBinaryPath: base + '/vision_wasm_internal.wasm' };
      },
    },
    FaceLandmarker: landmarker('face'),
    HandLandmarker: landmarker('hand'),
    PoseLandmarker: landmarker('pose'),
  };

  return {
    log,
    script,
    async load() {
      log.loads++;
      if (loadFailures > 0) {
        loadFailures--;
        throw new Error('the detector package could not be loaded');
      }
      return pkg;
    },
  };
}

/** A fetch that answers the given files (address → bytes) and 404 for anything else. */
export function filesFetch(files: Map<string, Uint8Array>): (url: string) => Promise<Response> {
  return async (url) => {
    const b = files.get(url);
    return b ? new Response(b as BlobPart, { status: 200, headers: { 'content-type': 'application/octet-stream' } }) : new Response('missing', { status: 404, headers: { 'content-type': 'text/plain' } });
  };
}

/** The files a package folder at `folder` holds: the runtime program and the models named. */
export function packageFiles(folder: string, models: readonly DetectorKind[] = ['face', 'hand', 'pose']): Map<string, Uint8Array> {
  const names: Record<DetectorKind, string> = { face: 'face_landmarker.task', hand: 'hand_landmarker.task', pose: 'pose_landmarker_lite.task' };
  const files = new Map<string, Uint8Array>([[folder + 'wasm/vision_wasm_internal.wasm', new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])]]);
  for (const k of models) files.set(folder + 'models/' + names[k], new Uint8Array([1, 2, 3, 4]));
  return files;
}
