import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startDesktopHost, type DesktopHostServer } from './host';
import { documentsFolder, registerSaveChannels, SHARE_CHANNEL, WRITE_FILE_CHANNEL } from './save-files';

let host: DesktopHostServer;
let base: string;
let docs: string;
let cache: string;
const revealed: string[] = [];

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'zumora-save-'));
  mkdirSync(path.join(base, 'dist'));
  writeFileSync(path.join(base, 'dist', 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  host = await startDesktopHost({ root: path.join(base, 'dist') });
  registerSaveChannels(host, { documents: path.join(base, 'Documents'), cache: path.join(base, 'cache'), maxFileBytes: 1000, reveal: (l) => revealed.push(l) });
  docs = path.join(base, 'Documents', 'Zumora');
  cache = path.join(base, 'cache');
});
afterAll(() => host.close());
beforeEach(() => { revealed.length = 0; });

/** A channel call as the page makes it: JSON over loopback with this run's token. */
async function call(channel: string, args: unknown): Promise<{ ok: boolean; value?: Record<string, unknown>; error?: string }> {
  const res = await fetch(host.url + '__desktop/invoke', {
    method: 'POST', headers: { 'content-type': 'application/json', 'x-zumora-token': host.token }, body: JSON.stringify({ channel, args }),
  });
  return res.json();
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const everyFile = (dir: string): string[] => readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();

describe('desktop save folders', () => {
  it('writes into Documents/Zumora, making the folder, and answers the file address', async () => {
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    const res = await call(WRITE_FILE_CHANNEL, { path: 'Zumora/my pic.zip', data: b64(bytes), directory: 'DOCUMENTS', recursive: true });
    expect(res).toEqual({ ok: true, value: { uri: pathToFileURL(path.join(docs, 'my pic.zip')).href } });
    expect([...readFileSync(path.join(docs, 'my pic.zip'))]).toEqual([...bytes]);
    expect(readdirSync(docs).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('writes the cache by name alone, and a second save of one name replaces the first', async () => {
    await call(WRITE_FILE_CHANNEL, { path: 'x.bin', data: b64(new Uint8Array(10)), directory: 'CACHE', recursive: true });
    const res = await call(WRITE_FILE_CHANNEL, { path: 'x.bin', data: b64(new Uint8Array([7])), directory: 'CACHE', recursive: true });
    expect(res.ok).toBe(true);
    expect([...readFileSync(path.join(cache, 'x.bin'))]).toEqual([7]);
  });

  it('replaces a link at the target instead of writing through it', async () => {
    mkdirSync(docs, { recursive: true });
    const outside = path.join(base, 'outside.txt');
    writeFileSync(outside, 'keep me');
    symlinkSync(outside, path.join(docs, 'link.gif'));
    expect((await call(WRITE_FILE_CHANNEL, { path: 'Zumora/link.gif', data: b64(new Uint8Array([1])), directory: 'DOCUMENTS', recursive: true })).ok).toBe(true);
    expect(readFileSync(outside, 'utf8')).toBe('keep me');
    expect(lstatSync(path.join(docs, 'link.gif')).isSymbolicLink()).toBe(false);
  });

  it.each([
    ['DOCUMENTS', '../escape.txt'], ['DOCUMENTS', 'Zumora/../escape.txt'], ['DOCUMENTS', 'Zumora/a/b.txt'], ['DOCUMENTS', 'Other/x.txt'],
    ['DOCUMENTS', '/etc/escape.txt'], ['DOCUMENTS', 'Zumora/'], ['DOCUMENTS', 'Zumora/.'], ['DOCUMENTS', 'Zumora/..'],
    ['DOCUMENTS', 'Zumora/a\\..\\..\\b'], ['DOCUMENTS', 'Zumora/x\u0001y'], ['DOCUMENTS', 'escape.txt'], ['DOCUMENTS', 42],
    ['CACHE', '../escape.txt'], ['CACHE', 'a/b'], ['CACHE', '..'], ['CACHE', ''], ['HOME', 'x.txt'],
  ])('refuses %s %j and writes nothing', async (directory, p) => {
    const before = existsSync(base) ? everyFile(base) : [];
    const res = await call(WRITE_FILE_CHANNEL, { path: p, data: 'AAAA', directory, recursive: true });
    expect(res.ok).toBe(false);
    expect(res.error).toMatch(/Zumora saves only|Not a file name|Unknown folder/);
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

  it('without making folders, a missing folder fails', async () => {
    rmSync(cache, { recursive: true, force: true });
    const res = await call(WRITE_FILE_CHANNEL, { path: 'y.bin', data: 'AAAA', directory: 'CACHE' });
    expect(res).toMatchObject({ ok: false, error: expect.stringMatching(/does not exist/) });
  });

  it('share reveals where a saved file is', async () => {
    const { value } = await call(WRITE_FILE_CHANNEL, { path: 'Zumora/shown.zip', data: 'AAAA', directory: 'DOCUMENTS', recursive: true });
    const res = await call(SHARE_CHANNEL, { title: 'shown.zip', files: [value?.uri] });
    expect(res).toEqual({ ok: true, value: { revealed: [path.join(docs, 'shown.zip')] } });
    expect(revealed).toEqual([`Saved: ${path.join(docs, 'shown.zip')}`]);
  });

  it.each([
    ['a file outside the save folders', [pathToFileURL(path.join(tmpdir(), 'x.txt')).href]],
    ['a web address', ['https://example.com/x.gif']],
    ['nothing', []],
  ])('share refuses %s', async (_what, files) => {
    expect((await call(SHARE_CHANNEL, { title: 't', files })).ok).toBe(false);
    expect(revealed).toEqual([]);
  });

  it.each([
    [['--documents', '/data/docs'], {}, '/data/docs'],
    [['--documents=/data/d2', 'a.gif'], { ZUMORA_DOCUMENTS: '/env/docs' }, '/data/d2'],
    [['a.gif'], { ZUMORA_DOCUMENTS: '/env/docs' }, '/env/docs'],
    [[], {}, path.join(homedir(), 'Documents')],
  ])('the documents folder from %j and %j is %s', (argv, env, want) => {
    expect(documentsFolder(argv, env as NodeJS.ProcessEnv)).toBe(path.resolve(want));
  });
});
