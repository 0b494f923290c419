// Quick as a user meets it on the simulated phone: a WebM shared to the app
// opens it; a stretch with a caption is made into a GIF that the Library files
// with a trimmed source, and "Edit again" reopens the rebased stretch. Bad
// files and records end in a sentence or a limited value, and nothing open is lost.
// The fixtures: ffmpeg -f lavfi -i testsrc=size=96x64:rate=10:duration=4 -c:v libvpx-vp9 four-seconds.webm,
// and its first 3000 bytes as truncated.webm.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import '../../styles.css';
import fourUrl from '../../../testing/fixtures/quick/four-seconds.webm?url';
import truncUrl from '../../../testing/fixtures/quick/truncated.webm?url';
import { startHarness } from '../../../testing/app-harness';
import { decodeGif } from '../../../testing/anim-decode';
import { until } from '../../../testing/wait';
import { installPhoneSim, uninstallPhoneSim } from '../../platform/phone-sim/sim';
import { installDevicePlugins } from '../../platform/phone-sim/plugins';
import { shareToApp } from '../../platform/phone-sim/share-inbox';
import { installSaveFacade } from '../../bridge/save-facade';
import { installSharedFiles } from '../../bridge/shared-files';
import { createLibraryStore, listenForSaves, pageLibraryEnv, type LibraryStore } from '../library/store';
import { emit } from '../../shared/events';
import { VIDEO_OPEN_FAILED } from '../editgif/video';
import { initQuick } from './overlay';
import * as T from './texts';

/**
 * The cast hides a missing element: an unknown id gives null, and the test then fails at the first
 * property read.
 */
const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;
const status = () => $('qkStatus').textContent ?? '';
/**
 * A string must match the whole status line; a function can accept several endings. The default
 * wait is 30 s.
 */
const statusIs = (s: string | ((t: string) => boolean), ms = 30000) => until(() => (typeof s === 'string' ? status() === s : s(status())), ms);
/**
 * Assigning value fires no events, so both are sent by hand. The overlay limits Start and End on
 * change, so without that event the fields would keep unlimited numbers.
 */
const set = (id: string, v: string | number) => {
  const el = $<HTMLInputElement>(id);
  el.value = String(v);
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
const fileOf = async (url: string, name: string, type = 'video/webm') => new File([await (await fetch(url)).blob()], name, { type });

const sim = installPhoneSim();
// The time in the name gives each run its own database name.
installDevicePlugins(sim, { database: 'quick-' + Date.now() });
let store: LibraryStore;
afterAll(() => { uninstallPhoneSim(); delete (globalThis as { zumora?: unknown }).zumora; });

beforeAll(async () => {
  await page.viewport(1280, 800);
  startHarness({ extra: { initQuick } });
  installSaveFacade('phone');
  store = createLibraryStore(pageLibraryEnv());
  listenForSaves(store);
  installSharedFiles();
  // Raised last, after the save facade, the Library's save listener and the shared file intake are
  // in place.
  (globalThis as { zumoraReady?: boolean }).zumoraReady = true;
});

describe('Quick', () => {
  it('a shared WebM opens; a stretch with a caption becomes a GIF; Edit again reopens it rebased after the trim', async () => {
    const video = await (await fetch(fourUrl)).blob();
    await shareToApp(sim, { name: 'clip.webm', blob: video, mime: 'video/webm', mode: 'gif' });
    await statusIs(T.READY);
    // The file shared as clip.webm arrives as shared.webm, which is also why the Library item
    // further down is called shared-quick.
    expect($('qkInfo').textContent).toContain('shared.webm');
    // A share brings no Quick record, so the default 3 s stretch from 0 applies; it fits in the 4
    // s clip.
    expect([$<HTMLInputElement>('qkStart').value, $<HTMLInputElement>('qkEnd').value]).toEqual(['0', '3']);

    // Each change is limited at once against the other field: 2.5 with End still at 3 is a valid
    // stretch and stays, then End moves to 4, the end of the clip.
    set('qkStart', 2.5);
    set('qkEnd', 4);
    set('qkFps', 10);
    set('qkSize', 240);
    set('qkTop', 'HELLO');
    $('qkMake').click();
    // The click handler disables Make before it starts any asynchronous work, so no wait is needed
    // here.
    expect($<HTMLButtonElement>('qkMake').disabled).toBe(true);
    // Failure sentences end the wait too, so a failed save shows its own text in the next check
    // and does not run into the 60 s timeout.
    await statusIs((s) => s.startsWith('Saved to') || s.startsWith('Save failed') || s.startsWith('Could not'), 60000);
    expect(status()).toMatch(/^Saved to /);

    const quick = async () => (await store.listItems()).filter((i) => (i.project as { tool?: string } | null)?.tool === 'quick');
    // The Library files the item by listening for the save, which may finish after the status line
    // has changed, so the count is polled.
    await expect.poll(async () => (await quick()).length, { timeout: 15000 }).toBe(1);
    const item = await store.loadFull((await quick())[0]);
    expect(item.name).toBe('shared-quick');
    const gif = decodeGif(new Uint8Array(await item.blob!.arrayBuffer()));
    // 1.5 s at 10 frames per second gives 15 frames of 100 ms, which GIF stores as a delay of 10
    // hundredths.
    expect(gif.frames.length).toBe(15);
    expect(gif.delays.every((d) => d === 10)).toBe(true);
    expect(Math.max(gif.width, gif.height)).toBe(96); // the video is smaller than the chosen size: never enlarged
    // the phone's Library kept only the stretch, from the key frame at 2 s
    const project = item.project as Record<string, unknown>;
    // The times are rebased on the trimmed source: 2.5 - 2 = 0.5 and 4 - 2 = 2, with the 2 s that
    // were cut off kept in trimmedFrom.
    expect(project).toMatchObject({ tool: 'quick', start: 0.5, end: 2, fps: 10, size: 240, captions: { top: 'HELLO', bottom: '' }, format: 'gif', trimmedFrom: 2 });

    $('qkBack').click();
    emit('zumora:library-edit', { item });
    // The status still read "Saved to" before this, so READY can only come from the reopened
    // video.
    await statusIs(T.READY);
    expect([$<HTMLInputElement>('qkStart').value, $<HTMLInputElement>('qkEnd').value, $<HTMLInputElement>('qkTop').value]).toEqual(['0.5', '2', 'HELLO']);
    // 10 comes from the record; the default would be 12.
    expect($<HTMLSelectElement>('qkFps').value).toBe('10');
  });

  // This and the following tests work on the overlay and video that the test before left open, so
  // their order matters.
  it('Cancel stops a Make and says so', async () => {
    set('qkFps', 30);
    $('qkMake').click();
    // The job is registered before the Make click returns, so a Cancel click straight after it
    // already finds something to stop.
    $('qkCancel').click();
    await statusIs(T.CANCELLED);
    // The status text and the button reset happen in one synchronous stretch, so the buttons can
    // be checked as soon as the text appears.
    expect($<HTMLButtonElement>('qkMake').disabled).toBe(false);
    expect($('qkCancel').hidden).toBe(true);
  });

  it('without detail it shows the picker and keeps the open video', async () => {
    emit('zumora:quick-open');
    await statusIs(T.CHOOSE);
    expect($('qkPick').hidden).toBe(false);
    expect($<HTMLButtonElement>('qkMake').disabled).toBe(false);
  });

  // The first file is refused by its type before any loading. The second passes that check and
  // fails only in the player, either on opening or for want of a length.
  it.each([
    ['not a video', () => new File(['just words'], 'notes.txt', { type: 'text/plain' }), (s: string) => s === T.NOT_VIDEO],
    ['a video type with other bytes', () => new File(['nope'], 'fake.mp4', { type: 'video/mp4' }), (s: string) => s === VIDEO_OPEN_FAILED || s === T.NO_LENGTH],
  ])('%s gets a clear sentence; the open video stays', async (_, make, ok) => {
    const info = $('qkInfo').textContent;
    emit('zumora:quick-open', { file: make() });
    // CHOOSE is waited out as well because the picker test leaves it in the status line.
    await statusIs((s) => s !== T.OPENING && s !== T.CHOOSE);
    expect(ok(status())).toBe(true);
    expect($('qkInfo').textContent).toBe(info);
    expect($<HTMLButtonElement>('qkMake').disabled).toBe(false);
  });

  it('a truncated video gets a sentence or opens with what it holds', async () => {
    emit('zumora:quick-open', { file: await fileOf(truncUrl, 'cut.webm') });
    await statusIs((s) => s !== T.OPENING && s !== T.CHOOSE);
    const s = status();
    // Either outcome is accepted, since a player may or may not open a cut file. If it opens, End
    // cannot pass the 4 s of the full clip.
    if (s === T.READY) expect(Number($<HTMLInputElement>('qkEnd').value)).toBeLessThanOrEqual(4);
    else expect([VIDEO_OPEN_FAILED, T.NO_LENGTH]).toContain(s);
  });

  // With 4 s of video, 30..50 is first pulled to 4..4, which is empty, and then moved back by the
  // default 3 s to 1..4. The 300 character caption is cut to 80. A record of another tool leaves
  // the default 0..3 and no caption.
  it.each([
    ['a stretch past the video', { tool: 'quick', start: 30, end: 50, captions: { top: 'x'.repeat(300) } }, ['1', '4'], 80],
    ['another tool’s record', { tool: 'gif-maker', start: 2, end: 3, captions: { top: 'no' } }, ['0', '3'], 0],
  ])('%s is limited or ignored', async (_, project, stretch, topLen) => {
    emit('zumora:quick-open', { file: await fileOf(fourUrl, 'again.webm'), project });
    await until(() => status() === T.READY && ($('qkInfo').textContent ?? '').startsWith('again.webm'));
    expect([$<HTMLInputElement>('qkStart').value, $<HTMLInputElement>('qkEnd').value]).toEqual(stretch);
    expect($<HTMLInputElement>('qkTop').value.length).toBe(topLen);
  });
});
