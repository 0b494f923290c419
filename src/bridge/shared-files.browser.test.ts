/*
 * Checks both ways a file enters from outside: shared to the app on the simulated phone, and
 * handed over by a desktop host. The phone tests start from a share or its event and wait for the
 * hand-off event that the routing picks. The desktop tests call desktopOpenPass with a fake host
 * and watch its calls and the events that follow. Both groups lean on the window listeners
 * installed once at the top.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { installPhoneSim, uninstallPhoneSim } from '../platform/phone-sim/sim';
import { shareToApp } from '../platform/phone-sim/share-inbox';
import { desktopOpenPass, installSharedFiles, SHARED_UNREADABLE } from './shared-files';
import type { DesktopHost } from '../platform/desktop-host';

const sim = installPhoneSim();
// Runs once for all tests: each call adds window listeners, so a second one would route every file
// twice.
installSharedFiles();
(globalThis as { zumoraReady?: boolean }).zumoraReady = true;
afterAll(() => uninstallPhoneSim());

/**
 * Must be called before the share starts, since an event that fires with no listener is lost.
 */
function next(name: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => addEventListener(name, (e) => resolve((e as CustomEvent).detail), { once: true }));
}
const bytes = (b: Blob) => b.arrayBuffer().then((a) => Array.from(new Uint8Array(a)));

describe('files shared to the app on the phone', () => {
  it('a picture shared in mode sticker starts the sticker flow with the same bytes', async () => {
    const got = next('zumora:make-sticker');
    // The blob carries no type, so the image/png checked below can only come from the mime given
    // here.
    await shareToApp(sim, { name: 'cat photo.png', blob: new Blob([new Uint8Array([137, 80, 78, 71])]), mime: 'image/png', mode: 'sticker' });
    const d = await got;
    expect(await bytes(d.blob as Blob)).toEqual([137, 80, 78, 71]);
    expect((d.blob as Blob).type).toBe('image/png');
  });

  it('a PNG shared in mode gif goes to the GIF Maker with its preset; the blob\'s own type stands in for a missing one', async () => {
    const got = next('zumora:to-gifmaker');
    await shareToApp(sim, { name: 'x.png', blob: new Blob([new Uint8Array([1])], { type: 'image/png' }), mode: 'gif', preset: 'wave' });
    const d = await got;
    expect(d.preset).toBe('wave');
    expect((d.blob as Blob).type).toBe('image/png');
  });

  it('a file outside the share inbox is not read, and the user is told', async () => {
    const toastLine = document.createElement('div');
    toastLine.id = 'toast';
    document.body.append(toastLine);
    // The file does exist in the simulator, so it is the inbox check that turns it away and not a
    // failed load.
    sim.putFile('/data/zumora/files/private.db', new Blob(['secret']));
    let routed = false;
    const mark = () => { routed = true; };
    addEventListener('zumora:cutout-open', mark);
    // Without a mode the handler falls back to cutout, which is why a wrong route would show up as
    // zumora:cutout-open.
    dispatchEvent(new CustomEvent('zumora:shared-image', { detail: { path: '/data/zumora/files/private.db' } }));
    // The listener starts the handler without handing back its promise, so the test waits a little
    // for a route or a toast.
    await new Promise((r) => setTimeout(r, 50));
    removeEventListener('zumora:cutout-open', mark);
    expect(routed).toBe(false);
    expect(toastLine.textContent).toBe(SHARED_UNREADABLE);
    toastLine.remove();
  });
});

describe('files opened with the desktop host', () => {
  it('hands each readable pending file over and routes it like a shared file', async () => {
    const calls: string[] = [];
    const host: DesktopHost = {
      async invoke(channel, args) {
        calls.push(channel + ' ' + JSON.stringify(args));
        if (channel === 'plugin.Zumora.pendingOpen') return { paths: ['/a.gif', '/b.gif', '/c.png'] };
        const p = (args as { path: string }).path;
        // A refusal without an error text is skipped silently, and the pass goes on to /c.png.
        if (p === '/b.gif') return { ok: false };
        return { ok: true, data: btoa('GIF89a'), name: p.slice(1), type: p.endsWith('.gif') ? 'image/gif' : 'image/png' };
      },
      onEvent: () => () => undefined,
    };
    const external: string[] = [];
    const routed: string[] = [];
    const onExt = (e: Event) => external.push((e as CustomEvent).detail.file.name);
    const onEg = (e: Event) => routed.push('editgif ' + (e as CustomEvent).detail.file.name);
    const onCut = () => routed.push('cutout');
    addEventListener('zumora:open-external', onExt);
    addEventListener('zumora:editgif', onEg);
    addEventListener('zumora:cutout-open', onCut);
    // Each file read is announced as zumora:open-external, and the installed listener then routes
    // it in mode cutout: a.gif becomes shared.gif for Edit GIF, c.png goes to Cut out.
    await desktopOpenPass(host);
    removeEventListener('zumora:open-external', onExt);
    removeEventListener('zumora:editgif', onEg);
    removeEventListener('zumora:cutout-open', onCut);
    expect(calls).toEqual(['plugin.Zumora.pendingOpen {}', 'plugin.Zumora.readFile {"path":"/a.gif"}', 'plugin.Zumora.readFile {"path":"/b.gif"}', 'plugin.Zumora.readFile {"path":"/c.png"}']);
    expect(external).toEqual(['a.gif', 'c.png']);
    expect(routed).toEqual(['editgif shared.gif', 'cutout']);
  });

  it('a failing call ends the pass', async () => {
    let reads = 0;
    const host: DesktopHost = {
      async invoke(channel) {
        if (channel === 'plugin.Zumora.pendingOpen') return { paths: ['/a.gif', '/b.gif'] };
        reads++;
        // The pass has its try around the whole loop, so this throw also drops /b.gif and the
        // count stays at 1.
        throw new Error('host gone');
      },
      onEvent: () => () => undefined,
    };
    const orig = console.error;
    const logged: unknown[] = [];
    // Keeps only the first argument of each log call, the fixed text before the error.
    console.error = (...a: unknown[]) => logged.push(a[0]);
    await desktopOpenPass(host);
    console.error = orig;
    expect(reads).toBe(1);
    expect(logged).toEqual(['open file']);
  });
});
