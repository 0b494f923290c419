// Saving from Edit GIF, frames from a video, sticker zips, batches, files
// that arrive from outside, and bad input, as a user meets them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unzipSync, zlibSync } from 'fflate';
import '../../styles.css';
import { initEditGif, type EditGifHandle } from './overlay';
import { ZIP_TOO_LARGE } from './sticker-zip';
import { libraryEditAction } from '../../app/library-edit';
import { installSharedFiles } from '../../bridge/shared-files';
import { installPhoneSim, uninstallPhoneSim } from '../../platform/phone-sim/sim';
import { shareToApp } from '../../platform/phone-sim/share-inbox';
import { decodeApng, decodeGif } from '../../../testing/anim-decode';
import { buildZip } from '../../../testing/zip-fixture';
import { zipOneThenHuge } from '../../../testing/hostile-files';

import { rgbaPng } from '../../../testing/png-fixture';
import { pngClaiming } from '../../../testing/png-fixture';
import { until } from '../../../testing/wait';
import {
  $, chooseFiles, click, frameButtons, gifFile, movingSquare, recordSaves, statusIs, statusText, type SavedFile,
} from '../../../testing/editgif-page';
/**
 * Resolving against this module's own address finds the fixture wherever the test server mounts
 * the sources.
 */
const webmUrl = new URL('../../../testing/fixtures/editgif/second.webm', import.meta.url).href;

/**
 * One overlay and one list of saves serve the whole file. Controls, frames and saved files carry
 * over from test to test, so a test sets the controls it depends on and looks only at saves added
 * since it began.
 */
let eg: EditGifHandle;
let saved: SavedFile[];
const toastLine = document.createElement('div');
toastLine.id = 'toast';

// The toast element joins the page before the overlay starts, because the bad-input tests read the
// refusal text back from it.
beforeAll(() => {
  document.body.append(toastLine);
  saved = recordSaves();
  eg = initEditGif();
});

/** The browser's own decoder reads the WebP back: size, frame count and delays in ms. */
async function playWebp(bytes: Uint8Array) {
  // Decoding goes through the browser's WebP reader and not through project code, so a mistake
  // shared by an encoder and a decoder of our own could not hide here.
  const dec = new ImageDecoder({ data: bytes, type: 'image/webp' });
  await dec.tracks.ready;
  // The frame count can still grow while data is being parsed. It is final only once the decoder
  // has completed, so it is read after this wait.
  await dec.completed;
  const n = dec.tracks.selectedTrack!.frameCount;
  const delaysMs: number[] = [];
  let width = 0, height = 0;
  for (let i = 0; i < n; i++) {
    const { image } = await dec.decode({ frameIndex: i });
    width = image.displayWidth;
    height = image.displayHeight;
    // Frame durations come in microseconds: 200000 becomes 200 ms. A frame that names no duration
    // counts as 0.
    delaysMs.push(Math.round((image.duration ?? 0) / 1000));
    // A decoded frame holds its picture memory until it is closed, so it is released inside the
    // loop.
    image.close();
  }
  dec.close();
  return { width, height, frames: { length: n }, delaysMs };
}

/**
 * Setting a select's value from script fires no event, so the change event is sent by hand, and it
 * bubbles as a user's choice would.
 */
const select = (id: string, value: string) => {
  const s = $<HTMLSelectElement>(id);
  s.value = value;
  s.dispatchEvent(new Event('change', { bubbles: true }));
};

/**
 * The handle's open returns nothing to wait for, so the status line is the signal. Opening
 * replaces the old status before it first awaits, so the same text left by an earlier file cannot
 * satisfy the wait too early.
 */
async function open(file: File, done: string | ((s: string) => boolean)) {
  eg.open(file);
  await statusIs(done);
}

/**
 * Runs one save from format choice to finished file and returns the newest recorded file. It needs
 * frames to be open already, since a save with an empty list returns without doing anything.
 */
async function saveAs(preset: string): Promise<SavedFile> {
  select('egFormat', preset);
  const before = saved.length;
  click('egSave');
  // The save handler marks itself busy before its first await, so the button is already disabled
  // when the click returns.
  expect($<HTMLButtonElement>('egSave').disabled).toBe(true);
  // Both conditions matter: a new file must have been recorded, and the status must have moved on
  // from the progress text to the result.
  await until(() => saved.length > before && statusText().startsWith('Saved'), 60_000);
  expect($<HTMLButtonElement>('egSave').disabled).toBe(false);
  return saved[saved.length - 1];
}

describe('Save GIF', () => {
  const frames = movingSquare(96, 64, 8, 20, 6);

  it('GIF, animated PNG and both stickers decode with their frames and delays', async () => {
    await open(gifFile('walk.gif', frames, 96, 64, 8), 'Opened 8 frames.');
    // A plain click leaves only frame 1 picked, so the delay of 200 ms reaches that frame and the
    // other seven stay at 80 ms.
    frameButtons()[0].click();
    $<HTMLInputElement>('egDelay').value = '200';
    click('egSetDelay');

    const gif = await saveAs('gif');
    expect(gif.name).toBe('walk-edited.gif');
    const g = decodeGif(gif.bytes);
    expect([g.width, g.height, g.frames.length]).toEqual([96, 64, 8]);
    // GIF stores delays in hundredths of a second: 200 ms reads back as 20 and 80 ms as 8.
    expect(g.delays).toEqual([20, 8, 8, 8, 8, 8, 8, 8]);
    expect(statusText()).toMatch(/^Saved \/docs\/Zumora\/walk-edited\.gif – \d+ KB\.$/);

    // A Size of 240 is larger than the 96 × 64 picture, so the PNG must keep its own dimensions.
    select('egSize', '240');
    const png = await saveAs('apng');
    expect(png.name).toBe('walk-edited.png');
    const a = decodeApng(png.bytes);
    expect([a.width, a.height, a.frames.length]).toEqual([96, 64, 8]);
    expect(a.delays.slice(0, 2).map((d) => Math.round(d))).toEqual([200, 80]);

    const wa = await saveAs('whatsapp');
    expect(wa.name).toBe('walk-sticker.webp');
    const w = await playWebp(wa.bytes);
    expect([w.width, w.height]).toEqual([512, 512]);
    expect(w.frames.length).toBe(8);
    expect(w.delaysMs.slice(0, 2)).toEqual([200, 80]);
    expect(wa.bytes.length).toBeLessThan(500 * 1024);
    expect(statusText()).toMatch(/ – \d+ KB\. WhatsApp sticker ready \(8 frames, \d+ KB\)\./);

    const dc = await saveAs('discord-sticker');
    expect(dc.name).toBe('walk-sticker.png');
    const d = decodeApng(dc.bytes);
    expect(Math.max(d.width, d.height)).toBeLessThanOrEqual(320);
    expect(d.frames.length).toBe(8);
    expect(dc.bytes.length).toBeLessThan(512 * 1024);
    expect(statusText()).toContain('Discord sticker ready (8 frames,');
  });

  // Two limits apply, the Size control and the preset's own side, and the smaller one decides. A
  // picture already below both keeps its size.
  it('a preset’s side caps the GIF with Size, never enlarging', async () => {
    await open(gifFile('big.gif', movingSquare(300, 200, 2), 300, 200), 'Opened 2 frames.');
    select('egSize', '0');
    const emoji = decodeGif((await saveAs('discord-emoji')).bytes);
    // The longer side goes from 300 to 128, and the shorter follows: 200 × 128 / 300 = 85.3, which
    // gives 85. Size 0 sets no limit of its own.
    expect([emoji.width, emoji.height]).toEqual([128, 85]);
    select('egSize', '480');
    const x = decodeGif((await saveAs('x')).bytes);
    expect([x.width, x.height]).toEqual([300, 200]);
    select('egSize', '240');
    expect(decodeGif((await saveAs('telegram')).bytes).width).toBe(240);
    // Puts Size back to 0, because the control is shared and a cap of 240 would reach into later
    // tests.
    select('egSize', '0');
  });

  it('a GIF preset’s file over its byte limit is fitted under it and noted as stickers are', async () => {
    let seed = 5;
    // A small multiplicative generator with a fixed seed gives the same noise on every run. The
    // products stay far below 2^53, so the arithmetic is exact.
    const r = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    // Noise compresses badly, which pushes 24 frames of 128 × 128 past the limit. Every fourth
    // byte is alpha and stays 255, so the frames are opaque.
    const noise = Array.from({ length: 24 }, () => new Uint8Array(128 * 128 * 4).map((_, i) => (i % 4 === 3 ? 255 : r() * 256)));
    await open(gifFile('noise.gif', noise, 128, 128, 5), 'Opened 24 frames.');
    select('egColors', '256');
    const file = await saveAs('discord-emoji');
    expect(file.bytes.length).toBeLessThanOrEqual(256 * 1024);
    // The frame count is left open in the pattern, while a change to the colours must be named in
    // the note.
    expect(statusText()).toMatch(/ – \d+ KB\. GIF ready \(\d+ frames, \d+ KB\)\. Changed: .*colours/);
    expect(decodeGif(file.bytes).width).toBe(128);
  });

  it('a failed save says so and enables the button again', async () => {
    await open(gifFile('f.gif', movingSquare(32, 32, 2), 32, 32), 'Opened 2 frames.');
    const keep = (globalThis as { zumora?: unknown }).zumora;
    // With this global gone the save has no way to write the file, which forces the failure
    // without touching the encoders.
    (globalThis as { zumora?: unknown }).zumora = undefined;
    select('egFormat', 'gif');
    click('egSave');
    await statusIs('Save failed: Saving is unavailable in this build.');
    expect($<HTMLButtonElement>('egSave').disabled).toBe(false);
    // Later tests save through the same global, so it is put back.
    (globalThis as { zumora?: unknown }).zumora = keep;
  });
});

describe('other sources', () => {
  it('a 1-second WebM becomes frames through Make frames; the earlier frames stay until then', async () => {
    // Three known frames are opened first, so the test can show that loading a video leaves them
    // in place until Make frames is tapped.
    await open(gifFile('before.gif', movingSquare(32, 32, 3), 32, 32), 'Opened 3 frames.');
    const webm = new File([await (await fetch(webmUrl)).blob()], 'second.webm', { type: 'video/webm' });
    await open(webm, 'Pick the part of the video, then tap Make frames.');
    expect($('egVideo').classList.contains('hidden')).toBe(false);
    // The end field starts at the clip's length or 3 s, whichever is shorter. Here that is 1.0 s,
    // and at 12 frames a second it gives 12 frames.
    expect($('egVNote').textContent).toBe('Video is 1.0 s. Up to 15 s at a time → 12 frames.');
    expect(frameButtons()).toHaveLength(3);
    click('egVGo');
    await statusIs((s) => s.endsWith('Edit the frames, then Save.'), 30_000);
    expect(statusText()).toBe('Sampled at 12 fps (12 frames). Edit the frames, then Save.');
    expect(frameButtons()).toHaveLength(12);
    expect($<HTMLInputElement>('egTransparent').checked).toBe(false);
    expect($('egTime').textContent).toBe('12 frames · 1.00 s');
  });

  it('a recorded WebM, which names no duration, finds its length', async () => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const g = c.getContext('2d')!;
    const rec = new MediaRecorder(c.captureStream(30), { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    // The recorder delivers its last chunk before it fires stop, so waiting for this promise makes
    // the list of parts complete.
    const stopped = new Promise((r) => { rec.onstop = r; });
    rec.start();
    const t0 = performance.now();
    // A captured canvas yields new frames only when it is painted, so the colour keeps changing
    // for about 1.2 s.
    while (performance.now() - t0 < 1200) {
      g.fillStyle = `hsl(${(performance.now() - t0) / 4} 80% 50%)`;
      g.fillRect(0, 0, 64, 48);
      await new Promise((r) => requestAnimationFrame(r));
    }
    rec.stop();
    await stopped;
    // Measured after the recorder has stopped, so it is an upper bound on what can have been
    // recorded.
    const recorded = (performance.now() - t0) / 1000;
    await open(new File(parts, 'recorded.webm', { type: 'video/webm' }), 'Pick the part of the video, then tap Make frames.');
    // A busy machine starts the recorder late, so the length is bounded by the recording, not fixed.
    const note = /^Video is (\d+\.\d) s\. Up to 15 s at a time → (\d+) frames\.$/.exec($('egVNote').textContent ?? '');
    expect(note, $('egVNote').textContent ?? '').not.toBeNull();
    const seconds = Number(note![1]), frames = Number(note![2]);
    expect(seconds).toBeGreaterThanOrEqual(0.4);
    expect(seconds).toBeLessThanOrEqual(recorded + 0.1);
    // The note rounds to a tenth of a second, so the real length may be 0.05 s to either side. A
    // shown 1.2 s allows from floor(1.15 × 12) = 13 to ceil(1.25 × 12) = 15 frames.
    expect(frames).toBeGreaterThanOrEqual(Math.floor((seconds - 0.05) * 12));
    expect(frames).toBeLessThanOrEqual(Math.ceil((seconds + 0.05) * 12));
  });

  it('a sticker zip opens with its name, turns see-through on and selects the WhatsApp preset', async () => {
    // Builds a plain 20 × 10 frame with alpha 128, so the frames really are partly see-through.
    const px = (r: number) => rgbaPng(20, 10, new Uint8Array(20 * 10 * 4).map((_, i) => (i % 4 === 3 ? 128 : r)));
    const zip = buildZip({ 'sticker.json': JSON.stringify({ name: 'My cat!', delayMs: 80, licence: 'CC BY 4.0' }), 'frame1.png': px(10), 'frame2.png': px(200) });
    let chosen = '';
    // Listens for the change event itself and not just the final value, since code that follows
    // the format depends on that event being sent.
    $('egFormat').addEventListener('change', () => { chosen = $<HTMLSelectElement>('egFormat').value; }, { once: true });
    await open(new File([zip as Uint8Array<ArrayBuffer>], 'tavo-sticker.zip', { type: 'application/zip' }), (s) => s.startsWith('From Tavo'));
    // Two frames of 80 ms each make the 0.16 s in the message.
    expect(statusText()).toBe('From Tavo: 2 frames, 0.16 s. Pick WhatsApp sticker or Discord sticker under Format, then Save: it shrinks to fit. CC BY 4.0.');
    expect(chosen).toBe('whatsapp');
    expect($<HTMLInputElement>('egTransparent').checked).toBe(true);
    const file = await saveAs('whatsapp');
    // The space and the exclamation mark in "My cat!" each become a hyphen, giving "My-cat-". The
    // "-sticker" ending then adds the second hyphen in a row.
    expect(file.name).toBe('My-cat--sticker.webp');
  });

  it('a batch of three, one broken, is saved as zumora-batch.zip with the report', async () => {
    // The sticker test before this one left the WhatsApp format selected, and a batch uses
    // whatever format is chosen.
    select('egFormat', 'gif');
    const good = (n: string) => gifFile(n, movingSquare(40, 30, 3), 40, 30);
    const before = saved.length;
    chooseFiles('egBatchFiles', [good('a.gif'), new File([new Uint8Array([71, 73, 70, 56])], 'broken.gif', { type: 'image/gif' }), good('A.GIF')]);
    await statusIs((s) => s.startsWith('Batch: '), 30_000);
    expect(statusText()).toBe('Batch: 2 of 3 done. Couldn’t open: broken.gif. Saved /docs/Zumora/zumora-batch.zip.');
    const zip = saved.slice(before).find((f) => f.name === 'zumora-batch.zip')!;
    const entries = unzipSync(zip.bytes);
    // The two good names differ only in letter case, and they are still treated as a clash: the
    // second gets "(2)", so unpacking on a system that ignores case keeps both.
    expect(Object.keys(entries)).toEqual(['a-edited.gif', 'A-edited (2).gif']);
    expect(decodeGif(entries['a-edited.gif']).frames).toHaveLength(3);
  });
});

describe('files from outside', () => {
  afterAll(() => uninstallPhoneSim());

  it('a GIF shared in mode gif under the phone and an exported GIF from the Library (no source) open', async () => {
    const sim = installPhoneSim();
    installSharedFiles();
    (globalThis as { zumoraReady?: boolean }).zumoraReady = true;
    // Passes the file from the app's event on to the overlay, which does not listen for that event
    // itself.
    addEventListener('zumora:editgif', (ev) => eg.open((ev as CustomEvent).detail.file as File));
    const gif = gifFile('x.gif', movingSquare(32, 24, 4), 32, 24);
    await shareToApp(sim, { name: 'funny.gif', blob: gif, mime: 'image/gif', mode: 'gif' });
    await statusIs('Opened 4 frames.');
    // A shared file arrives under the name shared.gif, not under the name the sender gave it.
    expect($('egInfo').textContent).toBe('shared.gif');

    // With neither an original nor a project to go back to, the exported GIF is itself what gets
    // edited.
    const act = libraryEditAction({ name: 'walk-edited', blob: gifFile('y.gif', movingSquare(32, 24, 5), 32, 24), mime: 'image/gif', original: null, project: null });
    expect(act.to).toBe('editgif');
    // The check also narrows the type for the compiler, which an expect call does not do.
    if (act.to === 'editgif') eg.open(act.file);
    await statusIs('Opened 5 frames.');
    expect($('egInfo').textContent).toBe('walk-edited.gif');
  });
});

describe('bad input keeps what was open', () => {
  it.each([
    ['a file over the size cap, refused before it is read', () => {
      // Only eight bytes exist. The size is overridden to claim 300 MB, and reading throws, so a
      // refusal that came after a read would show "read" and not the expected message.
      const f = new File([new Uint8Array(8)], 'giant.gif', { type: 'image/gif' });
      Object.defineProperty(f, 'size', { value: 300 * 1024 * 1024 });
      Object.defineProperty(f, 'arrayBuffer', { value: () => { throw new Error('read'); } });
      return f;
    }, 'This file is too large to open here.'],
    ['a zip bomb: one tiny frame, then 299 of 4096 × 4096', () => new File([zipOneThenHuge() as Uint8Array<ArrayBuffer>], 'bomb.zip', { type: 'application/zip' }), ZIP_TOO_LARGE],
    ['a project whose frames would pass the memory budget', () => {
      // Six different frames of 4000 × 4000 claim 384 MB before any is decoded.
      const frames = Array.from({ length: 6 }, (_, i) => ({ ms: 100, src: 'data:image/png;base64,' + btoa(String.fromCharCode(...pngClaiming(4000, 4000, zlibSync(new Uint8Array([i]))))) }));
      return new File([JSON.stringify({ app: 'zumora', kind: 'editgif-project', version: 1, name: 'huge', w: 4000, h: 4000, frames, layers: [] })], 'huge.zumoraproj');
    }, 'This project is too large to open here.'],
  ])('%s', async (_n, make, message) => {
    // Every case starts from the same three frames, so the checks at the end prove that the
    // refused file replaced nothing.
    await open(gifFile('keep.gif', movingSquare(32, 32, 3), 32, 32), 'Opened 3 frames.');
    eg.open(make());
    // If the wait runs out, the error is replaced by one that carries the actual status text,
    // which shows what the overlay said.
    await statusIs(message).catch(() => { throw new Error('status: ' + statusText()); });
    expect(toastLine.textContent).toBe(message);
    expect(frameButtons()).toHaveLength(3);
    // The history still names the earlier file, so the refused one never got as far as starting a
    // new history.
    expect($('lyHist').textContent).toContain('Open keep');
  });
});
