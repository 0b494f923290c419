import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveModels, type ModelServer } from '../../testing/onnx/serve';
import { meanMaskModel } from '../../testing/onnx/models';
import { createModelLoader, NON_LOCAL } from './model-loader';

let server: ModelServer;
const model = meanMaskModel(8);
beforeAll(async () => { server = await serveModels({ '/models/a.onnx': model, '/models/index.html': new TextEncoder().encode('<!doctype html>') }); });
afterAll(() => server.close());

describe('model loader', () => {
  const loader = () => createModelLoader({ page: () => server.page + 'app/index.html', locate: (f) => '../models/' + f });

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
    const out = await l.run(s, new Float32Array(3 * 64).fill(0.6), [1, 3, 8, 8]);
    expect(out.dims).toEqual([1, 1, 8, 8]);
    expect(out.data[0]).toBeCloseTo(0.6, 5);
  });
});
