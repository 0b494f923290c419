/*
 * Checks the simulated phone bridge itself: calls, scripted failures, events and file addresses,
 * each on a fresh sim. The second suite puts a bridge or a desktop object on the global scope and
 * checks which host the page then takes itself to be in. Only that suite touches globals, and the
 * shared cleanup removes them after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPhoneSim, installPhoneSim, uninstallPhoneSim } from './sim';
import { hasPlugin, pluginOf } from '../native-bridge';
import { hostKindNow } from '../../bridge/host';

// Without this a bridge or desktop object from one case would still be there when the next case
// asks for the host kind.
afterEach(() => {
  uninstallPhoneSim();
  delete (globalThis as { desktop?: unknown }).desktop;
});

type Echo = { echo(o: object): Promise<unknown> };

describe('phone bridge stand-in', () => {
  // With "raw" the bridge has neither `Plugins` nor `registerPlugin`, so `pluginOf` has only the
  // raw call to work with; the log must look the same in all three ways.
  it.each(['table', 'register', 'raw'] as const)('a plugin reached through %s answers, and its call is logged', async (reach) => {
    const sim = createPhoneSim({ reach });
    sim.definePlugin('Demo', { echo: (o) => ({ back: o }) });
    const p = pluginOf('Demo', sim.bridge) as unknown as Echo;
    expect(await p.echo({ a: 1 })).toEqual({ back: { a: 1 } });
    expect(sim.calls).toEqual([{ plugin: 'Demo', method: 'echo', options: { a: 1 } }]);
    expect(!!sim.bridge.Plugins).toBe(reach === 'table');
    expect(!!sim.bridge.registerPlugin).toBe(reach !== 'raw');
  });

  it('an unknown method fails with a message, and scripted failures fail the given number of calls', async () => {
    const sim = createPhoneSim();
    sim.definePlugin('Demo', { echo: () => 'ok' });
    const p = pluginOf('Demo', sim.bridge) as unknown as Echo & { missing(): Promise<unknown> };
    // The plugin proxy hands out a function for nearly any method name, so the failure shows only
    // when the call is made.
    await expect(p.missing()).rejects.toThrow('"Demo" plugin is not implemented on android');
    // The count drops with each failing call and the entry is deleted at zero: two calls reject
    // and the third reaches the real method.
    sim.failNext('Demo', 'echo', 'disk full', 2);
    await expect(p.echo({})).rejects.toThrow('disk full');
    await expect(p.echo({})).rejects.toThrow('disk full');
    expect(await p.echo({})).toBe('ok');
  });

  it('tells plugin presence, or cannot tell when the query is missing', () => {
    const sim = createPhoneSim();
    sim.definePlugin('ZumoraLibrary', {});
    expect(hasPlugin('ZumoraLibrary', sim.bridge)).toBe(true);
    expect(hasPlugin('Crash', sim.bridge)).toBe(false);
    expect(createPhoneSim({ presenceQuery: false }).bridge.isPluginAvailable).toBeUndefined();
    expect(pluginOf('Anything', undefined)).toBeUndefined();
  });

  it.each(['table', 'raw'] as const)('delivers plugin events through %s to listeners until they are removed', async (reach) => {
    const sim = createPhoneSim({ reach });
    sim.definePlugin('ZumoraModels', {});
    const plugin = pluginOf('ZumoraModels', sim.bridge)!;
    const got: unknown[] = [];
    const handle = await plugin.addListener!('modelProgress', (d) => got.push(d));
    sim.emit('ZumoraModels', 'modelProgress', { pct: 10 });
    // Shows that the listener was registered under this plugin and event, so the empty count at
    // the end is due to `remove`.
    expect(sim.listenerCount('ZumoraModels', 'modelProgress')).toBe(1);
    await handle.remove();
    sim.emit('ZumoraModels', 'modelProgress', { pct: 20 });
    expect(got).toEqual([{ pct: 10 }]);
    expect(sim.listenerCount('ZumoraModels', 'modelProgress')).toBe(0);
  });

  it('answers the platform and converts device paths', () => {
    const sim = createPhoneSim({ platform: 'android' });
    expect(sim.bridge.getPlatform!()).toBe('android');
    expect(sim.bridge.isNativePlatform!()).toBe(true);
    expect(sim.bridge.convertFileSrc!('file:///data/x.gif')).toBe('/_device_file_/data/x.gif');
  });

  it('a stored file keeps loading with a cache-busting query after its address', async () => {
    const sim = createPhoneSim();
    sim.putFile('/data/thumbs/a.png', new Blob(['png bytes']));
    // Fetching the address, rather than comparing text, proves that the appended query does not
    // stop the stored bytes from loading.
    const url = sim.bridge.convertFileSrc!('file:///data/thumbs/a.png') + '?m=1700000000000';
    expect(await (await fetch(url)).text()).toBe('png bytes');
  });
});

describe('where the page runs', () => {
  // The setups are functions so that each runs inside its own test, after the previous cleanup,
  // and not while the table is being built.
  const cases: [string, () => void, string][] = [
    ['nothing', () => undefined, 'browser'],
    ['the phone bridge', () => { installPhoneSim(); }, 'phone'],
    ['a web-only bridge', () => { installPhoneSim({ platform: 'web' }); }, 'browser'],
    ['the desktop host', () => { (globalThis as { desktop?: unknown }).desktop = { invoke: async () => null, onEvent: () => () => undefined }; }, 'desktop'],
  ];
  it.each(cases)('%s', (_n, setup, kind) => {
    setup();
    expect(hostKindNow()).toBe(kind);
  });
});
