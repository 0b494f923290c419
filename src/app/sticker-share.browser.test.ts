// A picture shared to the app in sticker mode, on the simulated phone, all the
// way through Cut out, the sticker maker and the gallery into the Library.
import { afterAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import '../styles.css';
import { startHarness } from '../../testing/app-harness';
import { installPhoneSim, uninstallPhoneSim } from '../platform/phone-sim/sim';
import { installDevicePlugins } from '../platform/phone-sim/plugins';
import { shareToApp } from '../platform/phone-sim/share-inbox';
import { installSaveFacade } from '../bridge/save-facade';
import { installSharedFiles } from '../bridge/shared-files';
import { saveViaDialog } from '../core/save';
import { createLibraryStore, listenForSaves, pageLibraryEnv } from '../modules/library/store';
import { initCutout, TEXTS } from '../modules/cutout/screen';
import { makeSticker } from '../modules/quick/sticker';
import { STICKER_SAVED } from './sticker-flow';

async function photo(): Promise<Blob> {
  const c = new OffscreenCanvas(120, 80);
  const g = c.getContext('2d')!;
  g.fillStyle = '#fff'; g.fillRect(0, 0, 120, 80);
  g.fillStyle = '#d81e1e'; g.fillRect(30, 20, 50, 40);
  return c.convertToBlob({ type: 'image/png' });
}

const sim = installPhoneSim();
installDevicePlugins(sim, { database: 'sticker-share-' + Date.now() });
afterAll(() => { uninstallPhoneSim(); delete (globalThis as { zumora?: unknown }).zumora; });

describe('sharing a picture as a sticker on the phone', () => {
  it('ends as a saved sticker in the Library, with the shared picture as its original', async () => {
    await page.viewport(1280, 800);
    const h = startHarness({ extra: { initCutout, sticker: { makeSticker, save: saveViaDialog } } });
    installSaveFacade('phone');
    const store = createLibraryStore(pageLibraryEnv());
    expect(store.isNative()).toBe(true);
    listenForSaves(store);
    installSharedFiles();
    (globalThis as { zumoraReady?: boolean }).zumoraReady = true;

    const shared = await photo();
    await shareToApp(sim, { name: 'cat.png', blob: shared, mime: 'image/png', mode: 'sticker' });
    await expect.poll(() => h.app.tabs.current).toBe('cutout');
    await expect.poll(() => document.getElementById('coStatus')?.textContent).toBe(TEXTS.ready);
    document.getElementById('coAuto')!.click();
    await expect.poll(() => (document.getElementById('coDone') as HTMLButtonElement).disabled).toBe(false);
    document.getElementById('coDone')!.click();

    await expect.poll(() => h.toasts, { timeout: 10_000 }).toContain(STICKER_SAVED);
    const stickers = async () => (await store.listItems()).filter((i) => i.kind === 'sticker');
    await expect.poll(stickers, { timeout: 10_000 }).toHaveLength(1);
    const item = await store.loadFull((await stickers())[0]);
    expect(item.name).toBe('zumora-sticker');
    expect(item.project).toEqual({ tool: 'sticker' });
    expect(new Uint8Array(await item.original!.arrayBuffer())).toEqual(new Uint8Array(await shared.arrayBuffer()));
    const bmp = await createImageBitmap(item.blob!);
    expect([bmp.width, bmp.height]).toEqual([512, 512]);
    h.app.stop();
  });
});
