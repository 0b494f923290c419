/*
 * Sends one GIF down the whole phone save road, from saveViaDialog to the simulated gallery, and
 * reads it back through the device plugins. The simulator comes first because the plugins are
 * installed on it, and the facade is in place before the save starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { saveViaDialog } from '../core/save';
import { installPhoneSim, uninstallPhoneSim } from '../platform/phone-sim/sim';
import { installDevicePlugins } from '../platform/phone-sim/plugins';
import { tinyGif } from '../../testing/tiny-gif';
import { installSaveFacade } from './save-facade';

describe('saving under the phone', () => {
  afterEach(() => { uninstallPhoneSim(); delete (globalThis as { zumora?: unknown }).zumora; });

  it('a GIF goes to the simulated gallery and reads back byte for byte', async () => {
    const sim = installPhoneSim();
    // A random database name keeps entries of an earlier run out, so the first gallery entry is
    // this save.
    const devices = installDevicePlugins(sim, { database: 'gallery-' + crypto.randomUUID() });
    installSaveFacade('phone');
    const gif = tinyGif(3);
    const saved: unknown[] = [];
    const on = (ev: Event) => saved.push((ev as CustomEvent).detail);
    addEventListener('zumora:saved', on);
    try {
      const res = await saveViaDialog('party loop.gif', new Blob([gif as Uint8Array<ArrayBuffer>], { type: 'image/gif' }), { kind: 'gif' });
      // The space in the name comes back as "_", the rule of displayName.
      expect(res).toEqual({ ok: true, path: 'Pictures/Zumora/party_loop.gif' });
    } finally {
      removeEventListener('zumora:saved', on);
    }
    const [entry] = await devices.library.gallery();
    expect(entry).toMatchObject({ mime: 'image/gif', where: 'Pictures/Zumora/party_loop.gif', size: gif.length });
    const back = await devices.library.readGallery(entry.uri);
    expect(back && [...back]).toEqual([...gif]);
    const decoder = new ImageDecoder({ data: back as Uint8Array<ArrayBuffer>, type: 'image/gif' });
    await decoder.tracks.ready;
    // Decoding shows the stored bytes still form a GIF with the three frames given to tinyGif.
    expect(decoder.tracks.selectedTrack?.frameCount).toBe(3);
    expect(saved).toHaveLength(1);
    devices.store.close();
  });
});
