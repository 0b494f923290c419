// The detection wrapper over a stand-in of the detector package: kinds in
// order, the pose failure swallowed, caches that forget failures, the byte
// loader's fallback, and the frame walk with its fallback and its turns.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createVision, MODEL_FILES, needFor, type VisionEnv } from './detect';
import { filesFetch, packageFiles, standinVision, type StandinScript } from '../../../testing/vision-standin';
import { faceList, handList, poseList } from '../../../testing/landmark-fixtures';
import type { DetectorKind } from './types';

/**
 * The closing slash matters: the wrapper resolves wasm and models/ against this address, and
 * without it the last folder name would be replaced.
 */
const FOLDER = 'http://app.test/vendor/tasks-vision/';
const modelUrl = (k: DetectorKind) => FOLDER + 'models/' + MODEL_FILES[k];

/**
 * Builds a wrapper with empty caches. Leaving a kind out of models makes its file missing, and env
 * comes last so a case can replace any default. The default plainGet answers 404, so a failed
 * fetch ends in the "model missing" error without needing XMLHttpRequest.
 */
function setup(script: StandinScript = {}, models: DetectorKind[] = ['face', 'hand', 'pose'], env: Partial<VisionEnv> = {}) {
  const s = standinVision(script);
  const files = packageFiles(FOLDER, models);
  const vision = createVision({ loadPackage: s.load, folder: () => FOLDER, fetch: filesFetch(files), plainGet: async () => ({ status: 404, bytes: null }), ...env });
  return { vision, log: s.log, files };
}
const kindsMade = (log: ReturnType<typeof setup>['log']) => log.created.map((c) => c.kind);
const person = { face: () => [faceList()], hand: () => [handList()], pose: () => [poseList()] };

// Fake timers and the setTimeout spies would otherwise stay in place for the following cases.
afterEach(() => { vi.restoreAllMocks(); vi.useRealTimers(); });

const cases: [string, () => Promise<void>][] = [
  ['["pose", "face"] on a picture with nobody: three empty lists, detectors made with the table\'s settings', async () => {
    const { vision, log } = setup();
    expect(await vision.detect({}, ['pose', 'face'])).toEqual({ faces: [], hands: [], poses: [] });
    expect(kindsMade(log)).toEqual(['pose', 'face']);
    // One entry for two detectors: both share a single runtime, and its path is passed without a
    // closing slash.
    expect(log.resolved).toEqual([FOLDER + 'wasm']);
    // Index 1 is the face detector because kinds are worked through in the order asked, and pose
    // was asked first.
    const face = log.created[1].options as { baseOptions: { delegate: string; modelAssetBuffer: Uint8Array }; runningMode: string };
    expect(face).toMatchObject({ runningMode: 'IMAGE', numFaces: 2, minFaceDetectionConfidence: 0.4, minFacePresenceConfidence: 0.4 });
    expect(face.baseOptions.delegate).toBe('CPU');
    expect(log.created[0].options).toMatchObject({ runningMode: 'IMAGE', numPoses: 1 });
    // The wrapper sets no confidence for poses, so the package's own default applies.
    expect(log.created[0].options).not.toHaveProperty('minPoseDetectionConfidence');
  }],
  ['the default kinds: the pose detector is never made and poses stay empty', async () => {
    const { vision, log } = setup(person);
    const rec = await vision.detect({});
    expect([rec.faces.length, rec.hands.length, rec.poses]).toEqual([1, 1, []]);
    expect(kindsMade(log)).toEqual(['face', 'hand']);
    expect(rec.faces[0]).toHaveLength(478);
  }],
  ['["face"] with the face model missing fails with "model missing: " and the address', async () => {
    const { vision } = setup(person, ['hand', 'pose']);
    await expect(vision.detect({}, ['face'])).rejects.toThrow('model missing: ' + modelUrl('face'));
  }],
  ['["pose"] with the pose model missing answers empty lists', async () => {
    // Same lack as in the case before, but detect rethrows errors for face and hand only.
    const { vision } = setup(person, ['face', 'hand']);
    expect(await vision.detect({}, ['pose'])).toEqual({ faces: [], hands: [], poses: [] });
  }],
  ['a package load that fails: visionAvailable false, detect fails (pose alone answers empty), the next call loads again', async () => {
    // Loads 1 and 2 fail and are forgotten, so visionAvailable and detect each start a new one.
    // Load 3 succeeds and is kept, which is why the pose call below leaves the count at 3.
    const { vision, log } = setup({ ...person, failLoads: 2 });
    expect(await vision.visionAvailable()).toBe(false);
    await expect(vision.detect({}, ['face'])).rejects.toThrow('could not be loaded');
    expect(await vision.visionAvailable()).toBe(true);
    expect(log.loads).toBe(3);
    expect((await vision.detect({}, ['pose'])).poses).toHaveLength(1);
    expect(log.loads).toBe(3);
  }],
  ['a detector creation that fails once is made again next time', async () => {
    const { vision, log } = setup({ ...person, failCreates: { hand: 1 } });
    await expect(vision.detect({}, ['hand'])).rejects.toThrow('hand detector could not be made');
    expect((await vision.detect({}, ['hand'])).hands).toHaveLength(1);
    await vision.detect({}, ['hand']);
    // One entry after three calls: the failed creation is not logged, the second call makes the
    // detector and the third reuses it.
    expect(kindsMade(log)).toEqual(['hand']);
  }],
  ['the byte loader: fetch fails, a plain GET of status 0 with bytes is read; empty or a web page is "model missing: "', async () => {
    const refused = async () => { throw new TypeError('Failed to fetch'); };
    const url = modelUrl('face');
    // Status 0 counts as success here because a plain request for a local file has no HTTP status;
    // the bytes themselves decide.
    const read = setup({}, [], { fetch: refused, plainGet: async () => ({ status: 0, bytes: new Uint8Array([7, 8]) }) }).vision;
    expect(Array.from(await read.loadBytes(url))).toEqual([7, 8]);
    // Each answer breaks one condition: no bytes at length 0, no body at all, a bad status despite
    // bytes, and a web page despite status 200.
    for (const answer of [{ status: 0, bytes: new Uint8Array(0) }, { status: 200, bytes: null }, { status: 500, bytes: new Uint8Array([1]) }, { status: 200, bytes: new Uint8Array([60]), type: 'text/html' }]) {
      const v = setup({}, [], { fetch: refused, plainGet: async () => answer }).vision;
      await expect(v.loadBytes(url)).rejects.toThrow('model missing: ' + url);
    }
    // Here fetch itself succeeds with status 200, so only the content type tells the page from a
    // model; the plain GET then answers 404.
    const page = async () => new Response('<!doctype html>', { status: 200, headers: { 'content-type': 'text/html' } });
    await expect(setup({}, [], { fetch: page }).vision.loadBytes(url)).rejects.toThrow('model missing: ' + url);
  }],
  ['a frame walk for "hand" over a frame with only a body: no hands, the pose kept, no face detector', async () => {
    const { vision, log } = setup({ pose: () => [poseList()] });
    expect(needFor('hand')).toEqual(['hand', 'pose']);
    // Any source other than "hand" is treated as a face target.
    expect(needFor('anything')).toEqual(['face', 'pose']);
    const [rec] = await vision.detectFrames([{ still: 1 }], 'hand');
    expect(rec.hands).toEqual([]);
    expect(rec.poses).toHaveLength(1);
    // Visibility is copied for poses only; face and hand points are cut down to x and y.
    expect(rec.poses[0][15].visibility).toBe(0.95);
    expect(kindsMade(log)).toEqual(['hand', 'pose']);
  }],
  ['the fallback runs only on frames where the primary found nothing', async () => {
    // Odd frames have no face. Frame 1 gives [0, 1] after the pose retry, while frame 0 gives [1,
    // 0] and never reaches the pose detector.
    const { vision, log } = setup({ face: (img) => ((img as { i: number }).i % 2 ? [] : [faceList()]), pose: () => [poseList()] });
    const recs = await vision.detectFrames([0, 1, 2, 3].map((i) => ({ i })), 'face');
    expect(recs.map((r) => [r.faces.length, r.poses.length])).toEqual([[1, 0], [0, 1], [1, 0], [0, 1]]);
    expect(log.detected.filter((d) => d.kind === 'pose').map((d) => (d.image as { i: number }).i)).toEqual([1, 3]);
  }],
  ['ten frames with progress: told 1 to 10, a turn after frames 4 and 8', async () => {
    vi.useFakeTimers();
    const events: string[] = [];
    // Taken after the fake timers are on and before the spy: the spy passes calls to this
    // function, and calling globalThis.setTimeout inside it would recurse.
    const fake = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => { events.push('turn' + (ms ?? 0)); return fake(fn, ms); }) as typeof setTimeout);
    const { vision } = setup(person);
    const walk = vision.detectFrames(Array.from({ length: 10 }, (_, i) => ({ i })), 'face', (done, total) => events.push(done + '/' + total));
    // The walk stops at each turn until its timer fires, so awaiting it without running the fake
    // timers would hang.
    await vi.runAllTimersAsync();
    expect(await walk).toHaveLength(10);
    // Progress is told before the turn. Frame 10 is no multiple of 4, and a multiple that is also
    // the last frame would get no turn either.
    expect(events).toEqual(['1/10', '2/10', '3/10', '4/10', 'turn0', '5/10', '6/10', '7/10', '8/10', 'turn0', '9/10', '10/10']);
  }],
  ['no progress callback: no turns', async () => {
    vi.useFakeTimers();
    const spy = vi.spyOn(globalThis, 'setTimeout');
    const { vision } = setup(person);
    // Nine frames would bring turns after 4 and 8 if a callback were given.
    expect(await vision.detectFrames(Array.from({ length: 9 }, () => ({})), 'face')).toHaveLength(9);
    expect(spy).not.toHaveBeenCalled();
  }],
  ['a primary detector failing on the fifth frame fails the walk; nothing is answered', async () => {
    const { vision, log } = setup({ ...person, failDetect: (kind, n) => kind === 'face' && n === 5 });
    const told: number[] = [];
    await expect(vision.detectFrames(Array.from({ length: 8 }, () => ({})), 'face', (d) => told.push(d))).rejects.toThrow('face detection failed');
    // A frame is reported once its detection is done, so the fifth is never told.
    expect(told).toEqual([1, 2, 3, 4]);
    // The failing call is logged as well, and frames 6 to 8 are not tried.
    expect(log.detected.filter((d) => d.kind === 'face')).toHaveLength(5);
  }],
  ['pixel records whose bytes are not width × height × 4, or with a side of 0, fail the walk before anything is drawn', async () => {
    // A whole frame goes first: the error must name frame 2, counted from 1, and the empty log
    // below shows that all frames are checked before the first is detected.
    const good = { data: new Uint8ClampedArray(2 * 2 * 4), width: 2, height: 2 };
    // A 0 × 5 record has 0 bytes, which equals width × height × 4, so the zero side needs its own
    // check ahead of the length. The 2.5 wide one is refused for its fraction before any lengths
    // are compared.
    const rows: [object, string][] = [
      [{ data: new Uint8ClampedArray(15), width: 2, height: 2 }, 'Frame 2 is not a whole picture: its bytes do not match its width and height.'],
      [{ data: new Uint8ClampedArray(0), width: 0, height: 5 }, 'Frame 2 has no pixels: its width or height is 0.'],
      [{ data: new Uint8ClampedArray(16), width: 2.5, height: 2 }, 'Frame 2 is not a whole picture: its bytes do not match its width and height.'],
      [{ data: null, width: 2, height: 2 }, 'Frame 2 is not a whole picture: its bytes do not match its width and height.'],
    ];
    for (const [bad, sentence] of rows) {
      const { vision, log } = setup(person);
      await expect(vision.detectFrames([good, bad], 'face')).rejects.toThrow(sentence);
      expect(log.detected).toEqual([]);
    }
  }],
  ['a made detector\'s usage logger is stopped before it can send', async () => {
    // Must precede detect, so that timers started while a detector is made are fake and can be
    // advanced and counted.
    vi.useFakeTimers();
    const { vision, log } = setup(person);
    await vision.detect({}, ['face', 'hand']);
    vi.advanceTimersByTime(5 * 60_000);
    expect(log.logsSent).toBe(0);
    // The logger's interval is cleared too, not just left to run without sending.
    expect(vi.getTimerCount()).toBe(0);
  }],
  ['the pinned release keeps its usage-log queue where the wrapper marks it failed', async () => {
    // Each task holds its logger at `o.m`; a logger with `error` set neither queues nor sends.
    const { readFileSync } = await import('node:fs');
    // Read as text, since the names checked below are internal and not exported.
    const src = readFileSync('node_modules/@mediapipe/tasks-vision/vision_bundle.mjs', 'utf8');
    expect(JSON.parse(readFileSync('node_modules/@mediapipe/tasks-vision/package.json', 'utf8')).version).toBe('1.2.3');
    // quietLogs reaches the logger through these property names and leaves other shapes alone
    // without an error. If a new release renames them, these checks fail where the wrapper would
    // stay silent.
    expect(src).toContain('t.o=new Nh(t.D(),e,r)');
    expect(src).toContain('this.m=new xh(r)');
    expect(src).toContain('flush(t,e){if(this.error)');
    expect(src).toContain('(t=t.m).error||t.i.push(e)');
    expect(src.match(/https:\/\/[a-z.]+googleapis\.com[^"`]*/g)).toEqual(['https://odml.pa.googleapis.com/v1/log']);
  }],
];

describe('landmark detection wrapper', () => {
  // %s takes the first item of the pair, so the sentence in the table becomes the test's name.
  it.each(cases)('%s', async (_name, run) => { await run(); });
});
