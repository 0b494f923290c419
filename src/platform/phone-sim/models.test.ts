/*
 * Drives the simulated models plugin through the bridge's raw call, as a page would, and checks
 * answers, progress events and error texts. Each test builds its own sim through `setup`, so
 * installed models do not carry over. Device files are only recorded by path, not stored.
 */
import { describe, expect, it } from 'vitest';
import { createPhoneSim } from './sim';
import { installModelsSim, MODELS_PLUGIN_NAME } from './models';

function setup(bytes = 250) {
  const sim = createPhoneSim();
  const put: string[] = [];
  const models = installModelsSim(sim, {
    catalog: { lineart: () => new Blob([new Uint8Array(bytes)]) },
    // Takes the place of the sim's own `putFile`, so the test sees which path was installed.
    putFile: (path) => put.push(path),
    progressStep: 100,
  });
  const call = (method: string, options: Record<string, unknown>) => sim.bridge.nativePromise!(MODELS_PLUGIN_NAME, method, options);
  return { sim, models, put, call };
}

describe('simulated ZumoraModels', () => {
  it('a download reports progress to the end, installs a device file, and status then finds it', async () => {
    const { sim, models, put, call } = setup();
    const events: unknown[] = [];
    // The listener has to be attached before the download starts, since events are not kept for
    // late listeners.
    const handle = await sim.bridge.Plugins![MODELS_PLUGIN_NAME]!.addListener!('modelProgress', (e) => events.push(e));
    expect(await call('status', { name: 'lineart' })).toEqual({ installed: false });
    const answer = await call('download', { name: 'lineart' });
    // With 250 bytes and a step of 100 the loop sends 0, 100 and 200; the next step is capped at
    // 250, which ends the loop, and the closing event reports 250.
    expect(events).toEqual([0, 100, 200, 250].map((done) => ({ name: 'lineart', done, total: 250 })));
    expect(answer).toEqual({ installed: true, size: 250, path: 'file:///data/zumora/models/lineart.onnx' });
    expect(put).toEqual(['/data/zumora/models/lineart.onnx']);
    expect(await call('status', { name: 'lineart' })).toEqual(answer);
    expect(models.installedPath('lineart')).toBe('/data/zumora/models/lineart.onnx');
    await handle.remove();
  });

  it.each([
    ['download', { name: 'selection' }, 'no download source for the model "selection"'],
    ['download', {}, 'model name missing or not valid'],
    ['status', { name: '../etc/passwd' }, 'model name missing or not valid'],
  ])('%s %j fails with a clear message', async (method, options, message) => {
    await expect(setup().call(method, options)).rejects.toThrow(message);
  });

  it('import without a picked file is cancelled; removal answers whether something was removed', async () => {
    const { call } = setup();
    // `setup` passes no `pickFile`, which the plugin treats like a user who backed out.
    expect(await call('importFile', { name: 'lineart' })).toEqual({ cancelled: true });
    expect(await call('remove', { name: 'lineart' })).toEqual({ removed: false });
    await call('download', { name: 'lineart' });
    expect(await call('remove', { name: 'lineart' })).toEqual({ removed: true });
    expect(await call('status', { name: 'lineart' })).toEqual({ installed: false });
  });
});
