/*
 * Checks the model loader against a real server that holds one small model and one web page. A
 * loader is built as if its page lay in app/ beside models/, so relative addresses, the origin
 * rule and the refusal of web pages are tested through actual requests. The session tests then run
 * tiny models through the runtime, and a last group checks the thread count as a pure function.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveModels, type ModelServer } from '../../testing/onnx/serve';
import { meanMaskModel, sideOutputModel } from '../../testing/onnx/models';
import { createModelLoader, INFERENCE_THREADS, inferenceThreads, MAX_THREADS, NON_LOCAL } from './model-loader';

/**
 * Set in `beforeAll`, which is why the loader's `page` is a function: it reads the address only
 * once a test runs.
 */
let server: ModelServer;
const model = meanMaskModel(8);
beforeAll(async () => { server = await serveModels({ '/models/a.onnx': model, '/models/index.html': new TextEncoder().encode('<!doctype html>') }); });
afterAll(() => server.close());

describe('model loader', () => {
  // A new loader for each use starts with an empty session map, so no test finds a session made by
  // another.
  const loader = () => createModelLoader({ page: () => server.page + 'app/index.html', locate: (f) => '../models/' + f });

  // An origin is scheme, host and port together, so another port alone is enough to be refused. A
  // data address has the opaque origin 'null', which the loader refuses by name.
  it.each([
    ['another host', 'http://192.0.2.1/models/a.onnx'],
    ['a scheme-relative address', '//example.com/a.onnx'],
    ['another port', 'http://127.0.0.1:1/models/a.onnx'],
    ['a data address', 'data:application/octet-stream;base64,AAAA'],
  ])('refuses %s', async (_n, address) => {
    await expect(loader().read(address)).rejects.toThrow(NON_LOCAL);
  });

  it('reads bytes of its own origin, resolved against the page', async () => {
    const l = loader();
    expect(await l.read(l.appModel('a.onnx'))).toEqual(model);
  });

  it.each([
    ['present', 'a.onnx', true],
    ['absent', 'b.onnx', false],
    ['answered by a web page', 'index.html', false],
  ])('exists: a %s file answers %s to a HEAD request', async (_n, file, want) => {
    const l = loader();
    expect(await l.exists(l.appModel(file))).toBe(want);
    // `read` would reject this address; `exists` catches the same refusal and answers false.
    expect(await l.exists('http://192.0.2.1/a.onnx')).toBe(false);
  });

  it.each([
    ['does not answer OK', '/models/none.onnx', 'model file not readable (404)'],
    ['answers a web page (a server fallback)', '/models/index.html', 'model file not readable (a web page, not a model)'],
  ])('a file that %s is not readable', async (_n, address, message) => {
    await expect(loader().read(address)).rejects.toThrow(message);
  });

  it('runs a session on its first input name and answers its first output', async () => {
    const l = loader();
    const s = await l.session('a.onnx', () => l.read(l.appModel('a.onnx')));
    // Three planes of 8 × 8 values, all 0.6, so their mean is 0.6 at each pixel. The comparison is
    // approximate because float32 cannot hold 0.6 exactly.
    const out = await l.run(s, new Float32Array(3 * 64).fill(0.6), [1, 3, 8, 8]);
    expect(out.dims).toEqual([1, 1, 8, 8]);
    expect(out.data[0]).toBeCloseTo(0.6, 5);
  });

  it('asks the model for its first output only, and answers it', async () => {
    const l = loader();
    const s = await l.session('side.onnx', () => Promise.resolve(sideOutputModel(8)));
    expect(s.outputNames).toEqual(['mask', 'side']);
    const asked: unknown[] = [];
    // Records the requested outputs and passes the call on to the real session. The cast is needed
    // because `ModelSession` does not expose `run`.
    const spy = { inputNames: s.inputNames, outputNames: s.outputNames, run: (feeds: unknown, fetches: unknown) => { asked.push(fetches); return (s as unknown as { run(f: unknown, o: unknown): Promise<unknown> }).run(feeds, fetches); } };
    const out = await l.run(spy, new Float32Array(3 * 64).fill(0.3), [1, 3, 8, 8]);
    expect(asked).toEqual([['mask']]);
    expect(out.dims).toEqual([1, 1, 8, 8]);
    expect(out.data[63]).toBeCloseTo(0.3, 5);
  });
});

// One core is left to the page before the cap applies: 8 cores give 7 threads, 32 give 31 cut to
// `MAX_THREADS`, and 2 give 1.
describe('inference threads', () => {
  it.each([
    ['an isolated page on 8 cores', { isolated: true, cores: 8, node: false }, 7],
    ['an isolated page on 32 cores', { isolated: true, cores: 32, node: false }, MAX_THREADS],
    ['an isolated page on 2 cores', { isolated: true, cores: 2, node: false }, 1],
    ['a page that is not isolated', { isolated: false, cores: 8, node: false }, 1],
    ['Node', { isolated: true, cores: 8, node: true }, 1],
  ])('%s: %i', (_n, setting, want) => expect(inferenceThreads(setting)).toBe(want));

  it('the engine tests in Node run on one thread', () => expect(INFERENCE_THREADS).toBe(1));
});
