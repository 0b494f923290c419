import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listSource, toPngSequence } from '../src/modules/export/frames';
import { BAD_FILE_LIST, badFrameName, badVideoName, makeVideo, VIDEO_TOO_LARGE } from './rig-video';

async function folders(width = 15, height = 9, count = 3) {
  const root = mkdtempSync(path.join(tmpdir(), 'zumora-video-'));
  const documents = path.join(root, 'docs'), cache = path.join(root, 'cache');
  mkdirSync(cache, { recursive: true });
  const frames = Array.from({ length: count }, (_, f) => new Uint8Array(width * height * 4).map((_, i) => (i % 4 === 3 ? 255 : i % 4 === 0 ? 60 + f * 60 : 120)));
  const files = await toPngSequence(listSource(width, height, frames, 50));
  // Saved into the cache the way the page's pieces land: names may carry a number.
  const names = files.map((f) => (f.name === 'manifest.json' ? 'manifest (2).json' : f.name));
  files.forEach((f, i) => writeFileSync(path.join(cache, names[i]), f.bytes));
  return { documents, cache, names: [names.at(-1)!, ...names.slice(0, -1)] };
}

const probeFrames = (file: string) =>
  Number(spawnSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file]).stdout.toString().trim());

describe('the rig video channel', () => {
  it('writes name.webm and name.mp4 into the documents folder, odd sides padded for H.264', async () => {
    const f = await folders();
    const answer = await makeVideo(f, { name: 'Walk cycle', files: f.names, fps: 20 });
    expect(answer).toEqual({ ok: true, error: null, cancelled: false });
    const saved = path.join(f.documents, 'Zumora');
    expect(readdirSync(saved).sort()).toEqual(['Walk cycle.mp4', 'Walk cycle.webm']);
    expect([probeFrames(path.join(saved, 'Walk cycle.webm')), probeFrames(path.join(saved, 'Walk cycle.mp4'))]).toEqual([3, 3]);
    // A second video of the same name lands beside the first.
    expect((await makeVideo(f, { name: 'Walk cycle', files: f.names })).ok).toBe(true);
    expect(readdirSync(saved)).toContain('Walk cycle (2).webm');
  }, 60_000);

  it.each([
    ['a separator', { name: 'a/b' }, badVideoName('a/b')],
    ['a backslash', { name: 'a\\b' }, badVideoName('a\\b')],
    ['two dots', { name: '..' }, badVideoName('..')],
    ['a leading "-"', { name: '-y' }, badVideoName('-y')],
    ['no name', { name: 7 }, badVideoName('')],
    ['a frame outside the cache', { files: ['manifest.json', '../x.png'] }, badFrameName('../x.png')],
    ['a frame led by "-"', { files: ['manifest.json', '-i.png'] }, badFrameName('-i.png')],
    ['no files', { files: 'all' }, BAD_FILE_LIST],
    ['a missing frame', { files: ['manifest (2).json', 'frame_0009.png'] }, BAD_FILE_LIST],
  ])('refuses %s with a sentence and writes nothing', async (_, over, error) => {
    const f = await folders(4, 4, 1);
    expect(await makeVideo(f, { name: 'v', files: f.names, ...over })).toEqual({ ok: false, error, cancelled: false });
    expect(() => readdirSync(path.join(f.documents, 'Zumora'))).toThrow();
  });

  it('refuses a frame count that does not match the manifest and a sequence over the byte cap', async () => {
    const f = await folders(4, 4, 2);
    expect((await makeVideo(f, { name: 'v', files: f.names.slice(0, 2) })).error).toBe(BAD_FILE_LIST);
    const big = path.join(f.cache, 'big.png');
    writeFileSync(big, '');
    spawnSync('truncate', ['-s', String(1025 * 1024 * 1024), big]);
    expect((await makeVideo(f, { name: 'v', files: [f.names[0], 'big.png'] })).error).toBe(VIDEO_TOO_LARGE);
  });
});
