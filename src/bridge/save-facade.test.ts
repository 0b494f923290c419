/*
 * Runs the save facade against a simulated phone bridge, a fake desktop host and a plain browser,
 * and checks both the answer and the calls behind it. A name with a picture or video extension
 * takes the gallery road when the library plugin is present. Other names, and gallery failures, go
 * to Documents and then to the cache. Most phone tests compare the recorded bridge calls or read
 * the stored bytes back. Share offers run detached from the save, so assertions on them have to
 * poll.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { createPhoneSim, type PhoneSimOptions } from '../platform/phone-sim/sim';
import { installDevicePlugins, type DevicePluginOptions } from '../platform/phone-sim/plugins';
import { bytesOf, sameBytes } from '../../testing/library-contract';
import { base64ToBytes } from '../shared/base64';
import { browserSaveEnv, desktopSaveEnv, installSaveFacade, makeSaveFile, phoneSaveEnv, GALLERY_FAILED, SAVING_NOT_AVAILABLE, type SaveEnv } from './save-facade';
import { displayName, folderFileName, galleryType, FALLBACK_FILE_NAME } from './save-names';

/**
 * Numbers the databases so that each simulated phone starts with its own storage; tests that take
 * the first gallery entry rely on finding nothing left by an earlier save.
 */
let run = 0;
/**
 * Options in `dev` are spread last, so a test can drop plugins or even override the database name.
 * No `now` is set, so temporary names take their time from `Date.now`.
 */
function phone(opts: PhoneSimOptions = {}, dev: DevicePluginOptions = {}) {
  const sim = createPhoneSim(opts);
  const devices = installDevicePlugins(sim, { database: `facade-${++run}`, ...dev });
  const warn = vi.fn();
  // The phone environment has no `warn` of its own; the spy replaces the console fallback and lets
  // a test check what was logged.
  const env: SaveEnv = { ...phoneSaveEnv(() => sim.bridge), warn };
  return { sim, devices, warn, saveFile: makeSaveFile(env) };
}

/**
 * Matches on the method name alone, not the plugin: `share` exists on both the library and the
 * share plugin, so filtering on it would mix the two.
 */
const callsOf = (sim: ReturnType<typeof createPhoneSim>, method: string) => sim.calls.filter((c) => c.method === method);

describe('names', () => {
  // The extension is matched without regard to case, and only the last one counts. An undefined
  // type is what makes `makeSaveFile` skip the gallery, so "gif." with nothing after its dot is
  // treated as an ordinary file.
  it.each([
    ['a.WEBP', 'image/webp'], ['x.JPG', 'image/jpeg'], ['s.jpeg', 'image/jpeg'], ['m.mp4', 'video/mp4'], ['w.webm', 'video/webm'],
    ['g.gif', 'image/gif'], ['p.png', 'image/png'],
    ['noext', undefined], ['p.zumorapaint', undefined], ['a.tar.gz', undefined], ['rig.zip', undefined], ['gif.', undefined],
  ])('%s goes to the gallery as %s', (name, type) => {
    expect(galleryType(name)).toBe(type);
  });

  // A run of replaced characters collapses into one underscore: the space and bracket in "my pic
  // (1).png" become a single "_", and the closing bracket gives the one before ".png".
  it.each([
    ['my pic (1).png', 'my_pic_1_.png'], ['x.JPG', 'x.JPG'], ['héllo wörld.gif', 'h_llo_w_rld.gif'], ['a-b_c.d.gif', 'a-b_c.d.gif'],
  ])('%j is shown in the gallery as %j', (name, shown) => {
    expect(displayName(name)).toBe(shown);
  });

  // Folder names are looser than gallery names: spaces stay, while separators and control
  // characters become underscores, so a name cannot climb out of its folder. Names that are empty
  // or only "." or ".." take the fallback.
  it.each([
    ['a/b\\c.zip', 'a_b_c.zip'], ['..', FALLBACK_FILE_NAME], ['.', FALLBACK_FILE_NAME], ['', FALLBACK_FILE_NAME],
    ['../../etc/passwd', '.._.._etc_passwd'], ['a\u0000b\nc.txt', 'a_b_c.txt'], ['my pic.zumorapaint', 'my pic.zumorapaint'],
  ])('%j lands in its folder as %j', (name, file) => {
    expect(folderFileName(name)).toBe(file);
  });
});

describe('gallery road', () => {
  // A chunk is 786,432 bytes, a multiple of 3, so a full one encodes to base64 without padding.
  // For 2,000,000 bytes two full chunks leave 427,136. An empty file still sends one empty chunk,
  // so `finishFile` always follows a write.
  it.each([
    { size: 0, chunks: [0] },
    { size: 786_432, chunks: [786_432] },
    { size: 786_433, chunks: [786_432, 1] },
    { size: 2_000_000, chunks: [786_432, 786_432, 427_136] },
  ])('$size bytes go in chunks of $chunks', async ({ size, chunks }) => {
    const { sim, devices, saveFile } = phone();
    const bytes = bytesOf(size, 5);
    const res = await saveFile('anim.gif', bytes);
    expect(res).toEqual({ ok: true, path: 'Pictures/Zumora/anim.gif' });
    const writes = callsOf(sim, 'writeChunk').map((c) => c.options);
    const parts = writes.map((w) => base64ToBytes(w.data as string));
    expect(parts.map((p) => p.length)).toEqual(chunks);
    // Only the first write starts the file; the later ones append, which gives the right bytes
    // only because each write is awaited before the next.
    expect(writes.map((w) => w.append)).toEqual(chunks.map((_c, i) => i > 0));
    expect(new Set(writes.map((w) => w.name)).size).toBe(1);
    const joined = new Uint8Array(size);
    // The accumulator is the write offset: each part is copied at `at`, and the next one starts
    // where it ended.
    parts.reduce((at, p) => { joined.set(p, at); return at + p.length; }, 0);
    expect(sameBytes(joined, bytes)).toBe(true);
    const [entry] = await devices.library.gallery();
    expect(sameBytes(await devices.library.readGallery(entry.uri), bytes)).toBe(true);
  });

  it.each([
    ['sticker.webp', 'image/webp', 'sticker.webp'],
    ['x.JPG', 'image/jpeg', 'x.JPG'],
    ['my pic (1).png', 'image/png', 'my_pic_1_.png'],
  ])('%s is exported as %s named %s and offered to share', async (name, mime, shown) => {
    const { sim, devices, saveFile } = phone();
    const res = await saveFile(name, bytesOf(10));
    const [exp] = callsOf(sim, 'exportToGallery');
    expect(exp.options).toMatchObject({ scope: 'temp', displayName: shown, mime });
    expect(res).toEqual({ ok: true, path: 'Pictures/Zumora/' + shown });
    // The offer starts after the save has moved on and nobody awaits it, so the shared list may
    // still be empty when `saveFile` answers.
    await vi.waitFor(() => expect(devices.library.shared).toEqual([{ uri: expect.any(String), mime }]));
  });

  it('two saves in the same millisecond use different temporary files', async () => {
    const { sim, saveFile } = phone();
    // With the clock frozen, the time part of both temporary names is equal, so only the suffix
    // can keep the two parallel saves from writing into one file.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    try {
      await Promise.all([saveFile('a.gif', bytesOf(40, 1)), saveFile('b.gif', bytesOf(40, 2))]);
    } finally {
      // Restores the clock even when a save throws; otherwise the following tests would run with
      // frozen time.
      vi.restoreAllMocks();
    }
    const names = callsOf(sim, 'finishFile').map((c) => c.options.name as string);
    expect(names).toHaveLength(2);
    expect(names[0]).not.toBe(names[1]);
    for (const n of names) expect(n).toMatch(/^save-1700000000000-[0-9a-z]+\.gif$/);
  });

  it('answers without waiting for the share sheet, and a failing sheet changes nothing', async () => {
    const { sim, devices, saveFile } = phone();
    // This share never settles, so the test would time out if the save waited for it.
    sim.definePlugin('ZumoraLibrary', { ...devices.library.methods, share: () => new Promise(() => undefined) });
    expect(await saveFile('a.gif', bytesOf(3))).toMatchObject({ ok: true });
    sim.failNext('ZumoraLibrary', 'share', 'no share sheet');
    // The gallery path matters here: a share failure that escaped would be caught as a gallery
    // failure and the file saved again under Documents.
    expect(await saveFile('b.gif', bytesOf(3))).toMatchObject({ ok: true, path: 'Pictures/Zumora/b.gif' });
  });

  // 104,857,600 bytes make 133 full chunks and one of 262,144, hence 134 writes. A full chunk
  // encodes to 1,048,576 characters, exactly the limit. The test gets a longer timeout because of
  // the volume.
  it('a 100 MB file crosses the bridge in messages of at most 1 MiB of text', async () => {
    const { sim, devices, saveFile } = phone();
    const bytes = bytesOf(100 * 1024 * 1024, 11);
    const res = await saveFile('big.mp4', bytes);
    expect(res).toEqual({ ok: true, path: 'Movies/Zumora/big.mp4' });
    const sizes = callsOf(sim, 'writeChunk').map((c) => (c.options.data as string).length);
    expect(sizes).toHaveLength(134);
    expect(Math.max(...sizes)).toBe(1024 * 1024);
    expect(callsOf(sim, 'writeFile')).toEqual([]);
    const [entry] = await devices.library.gallery();
    expect(sameBytes(await devices.library.readGallery(entry.uri), bytes)).toBe(true);
  }, 120_000);
});

describe('documents and cache roads', () => {
  it.each([
    ['project.zumorapaint', 'Documents/Zumora/project.zumorapaint'],
    ['a/b\\c.zip', 'Documents/Zumora/a_b_c.zip'],
    ['..', 'Documents/Zumora/' + FALLBACK_FILE_NAME],
    ['noext', 'Documents/Zumora/noext'],
  ])('%j goes to %s and is offered to share', async (name, path) => {
    const { sim, devices, saveFile } = phone();
    const bytes = bytesOf(1234);
    expect(await saveFile(name, bytes)).toEqual({ ok: true, path });
    // Leaves the path relative to the DOCUMENTS directory, such as "Zumora/noext"; the share title
    // drops the folder as well.
    const file = path.slice('Documents/'.length);
    expect(sameBytes(await devices.files.read('DOCUMENTS', file), bytes)).toBe(true);
    expect(callsOf(sim, 'writeFile')[0].options).toMatchObject({ path: file, directory: 'DOCUMENTS', recursive: true });
    expect(callsOf(sim, 'writeChunk')).toEqual([]);
    await vi.waitFor(() => expect(devices.share.offers).toEqual([{ title: file.slice('Zumora/'.length), files: [expect.stringContaining(file)] }]));
  });

  // Each step of the gallery road fails in turn. The 900,000 bytes need two chunks, and the
  // fallback starts again from the full byte array, so a partly written temporary file does not
  // affect the result.
  it.each(['writeChunk', 'finishFile', 'exportToGallery'])('a failing %s is logged and the file goes to Documents', async (method) => {
    const { sim, warn, devices, saveFile } = phone();
    sim.failNext('ZumoraLibrary', method, 'disk full');
    const bytes = bytesOf(900_000);
    expect(await saveFile('anim.gif', bytes)).toEqual({ ok: true, path: 'Documents/Zumora/anim.gif' });
    expect(warn).toHaveBeenCalledWith(GALLERY_FAILED, expect.objectContaining({ message: 'disk full' }));
    expect(sameBytes(await devices.files.read('DOCUMENTS', 'Zumora/anim.gif'), bytes)).toBe(true);
  });

  it('without the Library plugin a picture goes to Documents', async () => {
    const { saveFile } = phone({}, { without: ['library'] });
    expect(await saveFile('a.png', bytesOf(5))).toEqual({ ok: true, path: 'Documents/Zumora/a.png' });
  });

  it('when the bridge cannot tell plugin presence, the gallery is not taken but files still are', async () => {
    // Without a presence query the gallery counts as absent, while the file plugins are accepted
    // as long as they can be reached.
    const { sim, saveFile } = phone({ presenceQuery: false, reach: 'raw' });
    expect(await saveFile('a.gif', bytesOf(5))).toEqual({ ok: true, path: 'Documents/Zumora/a.gif' });
    expect(callsOf(sim, 'writeChunk')).toEqual([]);
  });

  it('when Documents fails the file goes to the cache, and the path says so', async () => {
    const { sim, devices, saveFile } = phone();
    // Fails one call only, so the second `writeFile`, aimed at CACHE, succeeds. The cache path has
    // no Zumora folder.
    sim.failNext('Filesystem', 'writeFile', 'no permission');
    const bytes = bytesOf(77);
    expect(await saveFile('rig.zip', bytes)).toEqual({ ok: true, path: 'Cache/rig.zip' });
    expect(sameBytes(await devices.files.read('CACHE', 'rig.zip'), bytes)).toBe(true);
    await vi.waitFor(() => expect(devices.share.offers).toHaveLength(1));
  });

  it('when the cache fails too, the answer carries its message', async () => {
    const { sim, saveFile } = phone();
    // Two failures use up both the Documents attempt and the cache attempt; the error of the
    // second becomes the answer.
    sim.failNext('Filesystem', 'writeFile', 'no space', 2);
    expect(await saveFile('rig.zip', bytesOf(5))).toEqual({ ok: false, error: 'no space' });
  });

  it('a failing share sheet still answers success', async () => {
    const { sim, saveFile } = phone();
    sim.failNext('Share', 'share', 'no sheet');
    expect(await saveFile('rig.zip', bytesOf(5))).toEqual({ ok: true, path: 'Documents/Zumora/rig.zip' });
  });

  it.each([
    ['no file-system plugin after a gallery failure', { without: ['files'] as const }, 'a.gif'],
    ['no file-system plugin', { without: ['files', 'library'] as const }, 'a.zip'],
  ])('%s answers that saving is not available', async (_what, dev, name) => {
    const { sim, saveFile } = phone({}, { without: [...dev.without] });
    // Matters only for "a.gif", which must first fail in the gallery; "a.zip" has no gallery type
    // and never reaches `writeChunk`.
    sim.failNext('ZumoraLibrary', 'writeChunk', 'broken');
    expect(await saveFile(name, bytesOf(5))).toEqual({ ok: false, error: SAVING_NOT_AVAILABLE });
  });

  it('the plain browser offers nothing', async () => {
    expect(await makeSaveFile(browserSaveEnv)('a.gif', bytesOf(5))).toEqual({ ok: false, error: SAVING_NOT_AVAILABLE });
  });
});

describe('under the desktop host', () => {
  // `fail` lists channels in call order, since every invoke removes one entry whether or not it
  // matches. The default `written` has no name, so the facade reports the name it asked for.
  function desktop(fail: string[] = [], written: Record<string, unknown> = { uri: 'file:///home/u/Documents/Zumora/x' }) {
    const calls: { channel: string; args: Record<string, unknown> }[] = [];
    const host = {
      invoke: async (channel: string, args?: unknown) => {
        calls.push({ channel, args: args as Record<string, unknown> });
        if (fail.shift() === channel) throw new Error('host refused');
        return channel === 'plugin.Filesystem.writeFile' ? written : { revealed: [] };
      },
      onEvent: () => () => undefined,
    };
    return { calls, saveFile: makeSaveFile(desktopSaveEnv(host)) };
  }

  it('a picture goes to the documents folder through the host, then the host reveals it', async () => {
    const { calls, saveFile } = desktop();
    expect(await saveFile('my pic.gif', new Uint8Array([1, 2, 3]))).toEqual({ ok: true, path: 'Documents/Zumora/my pic.gif' });
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // Bytes 1, 2, 3 encode to "AQID". The desktop environment has no gallery, so even a gif keeps
    // its space and goes through the documents write.
    expect(calls[0]).toEqual({ channel: 'plugin.Filesystem.writeFile', args: { path: 'Zumora/my pic.gif', data: 'AQID', directory: 'DOCUMENTS', recursive: true } });
    expect(calls[1]).toEqual({ channel: 'plugin.Share.share', args: { title: 'my pic.gif', files: ['file:///home/u/Documents/Zumora/x'] } });
  });

  // A non-empty `name` in the host's answer replaces the requested one in both the path and the
  // share title; the encoded uri is not used for display.
  it('the path names the file the host actually wrote, when it had to pick another name', async () => {
    const { calls, saveFile } = desktop([], { uri: 'file:///d/Zumora/jelly%20(2).gif', name: 'jelly (2).gif' });
    expect(await saveFile('jelly.gif', new Uint8Array([1]))).toEqual({ ok: true, path: 'Documents/Zumora/jelly (2).gif' });
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1].args).toMatchObject({ title: 'jelly (2).gif' });
  });

  it('a refused documents write goes to the cache channel', async () => {
    const { calls, saveFile } = desktop(['plugin.Filesystem.writeFile']);
    expect(await saveFile('x.zip', new Uint8Array(1))).toEqual({ ok: true, path: 'Cache/x.zip' });
    // The cache write is the second call because the refused one is recorded before it throws.
    expect(calls[1].args).toMatchObject({ path: 'x.zip', directory: 'CACHE' });
  });
});

describe('the page-wide facade', () => {
  it('has saveFile as its one member, and in a plain browser saving is not available', async () => {
    // Passing a target object keeps the test from changing the real global scope.
    const page: { zumora?: Record<string, unknown> } = {};
    const facade = installSaveFacade('browser', page);
    expect(page.zumora).toBe(facade);
    expect(Object.keys(facade)).toEqual(['saveFile']);
    expect(await facade.saveFile('a.gif', new Uint8Array(1))).toEqual({ ok: false, error: SAVING_NOT_AVAILABLE });
  });
});
