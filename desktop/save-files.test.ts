import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { jsonMutations, runFuzz } from '../testing/fuzz';
import { until } from '../testing/wait';
import { startDesktopHost, type DesktopHostServer } from './host';
import {
  DATA_NOT_BASE64, documentsFolder, MAX_NAME_BYTES, MAX_UPLOADS, NOT_SAVED_HERE, TOO_MANY_UPLOADS, numberedName, registerSaveChannels, saveChannels, SHARE_CHANNEL, UPLOAD_UNKNOWN,
  WRITE_FILE_CHANNEL, type SaveChannels,
} from './save-files';
import { printable } from './sentences';

let host: DesktopHostServer;
let save: SaveChannels;
let base: string;
let docs: string;
let cache: string;
const revealed: string[] = [];

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'zumora-save-'));
  mkdirSync(path.join(base, 'dist'));
  writeFileSync(path.join(base, 'dist', 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  host = await startDesktopHost({ root: path.join(base, 'dist') });
  save = registerSaveChannels(host, {
    documents: path.join(base, 'Documents'), cache: path.join(base, 'cache'), maxFileBytes: 1000, reveal: (l) => revealed.push(l), uploadIdleMs: 1000,
  });
  docs = path.join(base, 'Documents', 'Zumora');
  cache = path.join(base, 'cache');
});
afterAll(() => host.close());
beforeEach(() => { revealed.length = 0; });

type Answer = { ok: boolean; value?: Record<string, unknown>; error?: string };

/** A channel call as the page makes it: JSON over loopback with this run's token. */
async function call(channel: string, args: unknown): Promise<Answer> {
  const res = await fetch(host.url + '__desktop/invoke', {
    method: 'POST', headers: { 'content-type': 'application/json', 'x-zumora-token': host.token }, body: JSON.stringify({ channel, args }),
  });
  return res.json();
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const everyFile = (dir: string): string[] => readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
const write = (name: string, bytes: Uint8Array, directory = 'DOCUMENTS') =>
  call(WRITE_FILE_CHANNEL, { path: directory === 'DOCUMENTS' ? `Zumora/${name}` : name, data: b64(bytes), directory, recursive: true });
const parts = (dir: string) => readdirSync(dir).filter((f) => f.endsWith('.part'));

describe('desktop save folders', () => {
  it('writes into Documents/Zumora, making the folder, and answers the file address and the name used', async () => {
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    expect(await write('my pic.zip', bytes)).toEqual({ ok: true, value: { uri: pathToFileURL(path.join(docs, 'my pic.zip')).href, name: 'my pic.zip' } });
    expect([...readFileSync(path.join(docs, 'my pic.zip'))]).toEqual([...bytes]);
    expect(parts(docs)).toEqual([]);
  });

  it('never replaces a file already there: a second save of one name takes the first free number', async () => {
    for (const directory of ['DOCUMENTS', 'CACHE']) {
      const dir = directory === 'DOCUMENTS' ? docs : cache;
      expect((await write('jelly.gif', new Uint8Array([1]), directory)).value?.name).toBe('jelly.gif');
      expect((await write('jelly.gif', new Uint8Array([2]), directory)).value?.name).toBe('jelly (2).gif');
      rmSync(path.join(dir, 'jelly.gif'));
      expect((await write('jelly.gif', new Uint8Array([3]), directory)).value?.name).toBe('jelly.gif');
      expect((await write('jelly.gif', new Uint8Array([4]), directory)).value?.name).toBe('jelly (3).gif');
      expect(['jelly.gif', 'jelly (2).gif', 'jelly (3).gif'].map((f) => [...readFileSync(path.join(dir, f))])).toEqual([[3], [2], [4]]);
    }
  });

  it('40 saves of one name at once give 40 files, each holding its own bytes', async () => {
    const answers = await Promise.all(Array.from({ length: 40 }, (_v, i) => write('burst.gif', new Uint8Array([i, i, i]))));
    expect(answers.every((a) => a.ok)).toBe(true);
    const names = answers.map((a) => String(a.value?.name));
    expect(new Set(names)).toEqual(new Set(['burst.gif', ...Array.from({ length: 39 }, (_v, i) => `burst (${i + 2}).gif`)]));
    names.forEach((n, i) => expect([...readFileSync(path.join(docs, n))]).toEqual([i, i, i]));
    expect(parts(docs)).toEqual([]);
  });

  it('a link or a folder at the name moves the save on; nothing is written through the link', async () => {
    const outside = path.join(base, 'outside.txt');
    writeFileSync(outside, 'keep me');
    symlinkSync(outside, path.join(docs, 'link.gif'));
    symlinkSync(path.join(base, 'nowhere'), path.join(docs, 'link (2).gif'));
    mkdirSync(path.join(docs, 'link (3).gif'));
    expect((await write('link.gif', new Uint8Array([1]))).value?.name).toBe('link (4).gif');
    expect(readFileSync(outside, 'utf8')).toBe('keep me');
    expect(lstatSync(path.join(docs, 'link.gif')).isSymbolicLink()).toBe(true);
    expect(existsSync(path.join(base, 'nowhere'))).toBe(false);
  });

  it.each([
    ['jelly.gif', 2, 'jelly (2).gif'],
    ['notes', 3, 'notes (3)'],
    ['.hidden', 2, '.hidden (2)'],
    ['clip.tar.gz', 12, 'clip.tar (12).gz'],
    ['x.' + 'e'.repeat(250), 2, 'x.' + 'e'.repeat(249) + ' (2)'],
  ])('%s numbered %i is %s', (name, n, want) => expect(numberedName(name, n)).toBe(want));

  it('a numbered name past the length limit loses letters of its stem, whole characters only', () => {
    const name = 'é'.repeat(125) + '.gif';
    const got = numberedName(name, 2);
    expect(Buffer.byteLength(got)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(got).toBe('é'.repeat(123) + ' (2).gif');
  });

  it.each([
    ['DOCUMENTS', '../escape.txt'], ['DOCUMENTS', 'Zumora/../escape.txt'], ['DOCUMENTS', 'Zumora/a/b.txt'], ['DOCUMENTS', 'Other/x.txt'],
    ['DOCUMENTS', '/etc/escape.txt'], ['DOCUMENTS', 'Zumora/'], ['DOCUMENTS', 'Zumora/.'], ['DOCUMENTS', 'Zumora/..'],
    ['DOCUMENTS', 'Zumora/a\\..\\..\\b'], ['DOCUMENTS', 'Zumora/x\u0001y'], ['DOCUMENTS', 'escape.txt'], ['DOCUMENTS', 42],
    ['CACHE', '../escape.txt'], ['CACHE', 'a/b'], ['CACHE', '..'], ['CACHE', ''], ['HOME', 'x.txt'],
  ])('refuses %s %j with a sentence and writes nothing', async (directory, p) => {
    const before = everyFile(base);
    const res = await call(WRITE_FILE_CHANNEL, { path: p, data: 'AAAA', directory, recursive: true });
    expect(res.ok).toBe(false);
    expect(res.error).toMatch(/^(Zumora saves only|Not a file name|Unknown folder)/);
    expect(everyFile(base)).toEqual(before);
  });

  it.each([
    ['128 two-byte letters (256 bytes)', 'é'.repeat(128)],
    ['256 letters', 'x'.repeat(256)],
  ])('refuses a name of %s with a sentence before any file is made', async (_what, name) => {
    const before = everyFile(base);
    expect(await write(name, new Uint8Array(1))).toEqual({ ok: false, error: 'That file name is too long to save under.' });
    expect(everyFile(base)).toEqual(before);
  });

  it.each([
    ['not Base64', 'a b=', /not valid Base64/],
    ['missing data', undefined, /missing/],
    ['over the size cap', 'A'.repeat(1336), /too large/],
  ])('refuses data that is %s', async (_what, data, message) => {
    const res = await call(WRITE_FILE_CHANNEL, { path: 'Zumora/bad.bin', data, directory: 'DOCUMENTS', recursive: true });
    expect(res).toMatchObject({ ok: false, error: expect.stringMatching(message) });
    expect(existsSync(path.join(docs, 'bad.bin'))).toBe(false);
  });

  it('system failures answer a sentence without paths', async () => {
    const blocked = path.join(base, 'blocked');
    mkdirSync(blocked);
    writeFileSync(path.join(blocked, 'Zumora'), 'a file where the folder should be');
    const other = await startDesktopHost({ root: path.join(base, 'dist') });
    registerSaveChannels(other, { documents: blocked, cache: path.join(blocked, 'Zumora', 'cache') });
    try {
      for (const args of [
        { path: 'Zumora/a.gif', data: 'AAAA', directory: 'DOCUMENTS', recursive: true },
        { path: 'a.gif', data: 'AAAA', directory: 'CACHE', recursive: true },
        { path: 'a.gif', data: 'AAAA', directory: 'CACHE' },
      ]) {
        const res = await (await fetch(other.url + '__desktop/invoke', {
          method: 'POST', headers: { 'x-zumora-token': other.token }, body: JSON.stringify({ channel: WRITE_FILE_CHANNEL, args }),
        })).json() as Answer;
        expect(res.ok).toBe(false);
        expect(res.error).toMatch(/^The save folder (is not a folder|does not exist)\.$/);
      }
    } finally {
      await other.close();
    }
  });

  it('without making folders, a missing folder fails', async () => {
    rmSync(cache, { recursive: true, force: true });
    const res = await call(WRITE_FILE_CHANNEL, { path: 'y.bin', data: 'AAAA', directory: 'CACHE' });
    expect(res).toEqual({ ok: false, error: 'The save folder does not exist.' });
  });
});

describe('a file written in pieces', () => {
  const piece = (upload: unknown, bytes: Uint8Array | string, more: boolean) =>
    call(WRITE_FILE_CHANNEL, { upload, data: typeof bytes === 'string' ? bytes : b64(bytes), more });

  it('lands whole under the first free name only when the last piece arrives', async () => {
    const first = await call(WRITE_FILE_CHANNEL, { path: 'Zumora/big.bin', data: b64(new Uint8Array([1, 2, 3])), directory: 'DOCUMENTS', recursive: true, more: true });
    const upload = first.value?.upload;
    expect(first).toEqual({ ok: true, value: { upload: expect.stringMatching(/^[0-9a-f]{24}$/) } });
    expect((await piece(upload, new Uint8Array([4, 5, 6]), true)).value).toEqual({ upload });
    expect(existsSync(path.join(docs, 'big.bin'))).toBe(false);
    writeFileSync(path.join(docs, 'big.bin'), 'made meanwhile');
    const last = await piece(upload, new Uint8Array([7]), false);
    expect(last.value?.name).toBe('big (2).bin');
    expect([...readFileSync(path.join(docs, 'big (2).bin'))]).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(readFileSync(path.join(docs, 'big.bin'), 'utf8')).toBe('made meanwhile');
    expect((await piece(upload, new Uint8Array([8]), false)).error).toBe(UPLOAD_UNKNOWN);
    expect(parts(docs)).toEqual([]);
  });

  it.each([
    ['a padded piece before the end', 'AA==', DATA_NOT_BASE64],
    ['pieces adding up past the size cap', 'A'.repeat(1336), /too large/],
  ])('gives up on %s and leaves no part file', async (_what, data, error) => {
    const first = await call(WRITE_FILE_CHANNEL, { path: 'Zumora/cut.bin', data: 'AAAA', directory: 'DOCUMENTS', recursive: true, more: true });
    const res = await piece(first.value?.upload, data, true);
    expect(res).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    expect((await piece(first.value?.upload, 'AAAA', false)).error).toBe(UPLOAD_UNKNOWN);
    expect(parts(docs)).toEqual([]);
    expect(existsSync(path.join(docs, 'cut.bin'))).toBe(false);
  });

  it('a file left unfinished is given up after a while', async () => {
    await call(WRITE_FILE_CHANNEL, { path: 'Zumora/left.bin', data: 'AAAA', directory: 'DOCUMENTS', recursive: true, more: true });
    expect(parts(docs)).toHaveLength(1);
    await until(() => parts(docs).length === 0 && save.uploads() === 0, 10_000);
  });

  it('a bounded number of files may be under way in pieces, also when the starts arrive together; whole saves go on beside them', async () => {
    // Channels of their own with the usual idle time: the shared ones give up a file after a second, which a busy machine can spend on the starts.
    const own = saveChannels({ documents: path.join(base, 'Documents'), cache });
    const writeFile = own.channels.get(WRITE_FILE_CHANNEL)!;
    const answer = (args: unknown) => writeFile(args).then((value) => ({ ok: true, value }), (err: Error) => ({ ok: false, error: err.message }));
    const start = () => answer({ path: 'Zumora/many.bin', data: 'AAAA', directory: 'DOCUMENTS', recursive: true, more: true });
    const begun = await Promise.all(Array.from({ length: MAX_UPLOADS + 2 }, start));
    expect(begun.filter((a) => a.ok)).toHaveLength(MAX_UPLOADS);
    expect(begun.filter((a) => !a.ok)).toEqual([{ ok: false, error: TOO_MANY_UPLOADS }, { ok: false, error: TOO_MANY_UPLOADS }]);
    expect(await start()).toEqual({ ok: false, error: TOO_MANY_UPLOADS });
    expect((await answer({ path: 'Zumora/beside.bin', data: 'AA==', directory: 'DOCUMENTS', recursive: true })).ok).toBe(true);
    await own.close();
    expect([own.uploads(), parts(docs)]).toEqual([0, []]);
  });

  it('every mutated call answers a sentence or a saved file, within bounds', async () => {
    const valid = { path: 'Zumora/fuzz.gif', data: 'R0lGODlh', directory: 'DOCUMENTS', recursive: true };
    const cases = jsonMutations(valid, { perKind: 40, seed: 0x5a7e });
    const { outcomes } = await runFuzz(cases, async (c) => {
      const res = await fetch(host.url + '__desktop/invoke', {
        method: 'POST', headers: { 'x-zumora-token': host.token }, body: JSON.stringify({ channel: WRITE_FILE_CHANNEL, args: 'TEXT' }).replace('"TEXT"', c.text),
      });
      const answer = await res.json() as Answer;
      if (!answer.ok) throw new Error(answer.error);
    }, (m) => !m.includes(base) && !/\bE[A-Z]{3,}\b/.test(m) && /[.)]$/.test(m), { msEach: 2000, heapMb: 192 });
    expect(outcomes.some((o) => o.result === 'ok')).toBe(true);
    expect(outcomes.some((o) => o.result === 'refused')).toBe(true);
    expect(parts(docs)).toEqual([]);
  }, 60_000); // hundreds of real requests: the per-case bound above is the one that matters
});

describe('revealing a saved file', () => {
  it('prints where a saved file is', async () => {
    const { value } = await write('shown.zip', new Uint8Array(3));
    const res = await call(SHARE_CHANNEL, { title: 'shown.zip', files: [value?.uri] });
    expect(res).toEqual({ ok: true, value: { revealed: [path.join(docs, 'shown.zip')] } });
    expect(revealed).toEqual([`Saved: ${path.join(docs, 'shown.zip')}`]);
  });

  it.each([
    ['a file outside the save folders', () => [pathToFileURL(path.join(tmpdir(), 'x.txt')).href]],
    ['a web address', () => ['https://example.com/x.gif']],
    ['a name with a line break, which could forge a log line', () => [pathToFileURL(docs).href + '/a%0ASaved:%20%1B%5B31mforged']],
    ['a file that was never saved', () => [pathToFileURL(path.join(docs, 'never.gif')).href]],
    ['nothing', () => []],
  ])('refuses %s and prints nothing', async (_what, files) => {
    const res = await call(SHARE_CHANNEL, { title: 't', files: files() });
    expect(res.ok).toBe(false);
    expect(res.error).toMatch(new RegExp(`^(${NOT_SAVED_HERE}|Nothing to show\\.)$`));
    expect(revealed).toEqual([]);
  });

  it.each([
    ['a\nb', 'a\\u000ab'], ['\u001b[31mred', '\\u001b[31mred'], ['tab\there\r', 'tab\\u0009here\\u000d'], ['über (2).gif', 'über (2).gif'],
  ])('prints %j as %j', (text, want) => expect(printable(text)).toBe(want));
});

describe('the documents folder setting', () => {
  it.each([
    [['--documents', '/data/docs'], {}, '/data/docs'],
    [['--documents=/data/d2', 'a.gif'], { ZUMORA_DOCUMENTS: '/env/docs' }, '/data/d2'],
    [['a.gif'], { ZUMORA_DOCUMENTS: '/env/docs' }, '/env/docs'],
    [[], {}, path.join(homedir(), 'Documents')],
  ])('from %j and %j is %s', (argv, env, want) => {
    expect(documentsFolder(argv, env as NodeJS.ProcessEnv)).toBe(path.resolve(want));
  });
});
