import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { extFor, isPlainFileName, itemFromProject, parseProject, projectJson, rebaseTrim, UNREADABLE_PROJECT } from './native-format';
import { sha256 } from './sha256';

describe('extFor', () => {
  it.each([
    ['image/gif', undefined, '.gif'], ['IMAGE/GIF', undefined, '.gif'], ['image/webp', undefined, '.webp'], ['image/png', undefined, '.png'],
    ['image/jpeg', undefined, '.jpg'], ['image/apng', undefined, '.png'], ['video/mp4', undefined, '.mp4'], ['Video/WebM', undefined, '.webm'],
    ['video/quicktime', undefined, '.mov'], ['video/3gpp', undefined, '.3gp'], ['application/json', undefined, '.json'],
    ['application/zip', undefined, '.bin'], ['application/zip', '.gif', '.gif'], ['', '.bin', '.bin'], ['constructor', undefined, '.bin'],
  ])('%j (fallback %j) → %j', (type, fallback, ext) => {
    expect(extFor(type, fallback)).toBe(ext);
  });
});

describe('plain file names', () => {
  it.each([
    ['export.gif', true], ['source-clip.mp4', true], ['', false], ['.', false], ['..', false], ['../x', false], ['a/b', false],
    ['a\\b', false], ['x..y', false], ['a\u0000', false], ['tab\there', false], ['del\u007f', false], [7, false], ['n'.repeat(256), false],
  ])('%j is plain: %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });
});

const good = { schemaVersion: 1, id: 'it1', files: { export: { name: 'export.gif' } } };
const text = (over: Record<string, unknown>) => JSON.stringify({ ...good, ...over });

describe('parseProject', () => {
  it('accepts a record of a known version whose id is its folder', () => {
    expect(parseProject(JSON.stringify(good), 'it1')).toEqual(good);
    expect(parseProject(JSON.stringify(good))).toEqual(good);
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['null', 'null'],
    ['schemaVersion 2', text({ schemaVersion: 2 })],
    ['schemaVersion 0', text({ schemaVersion: 0 })],
    ['schemaVersion as text', text({ schemaVersion: '1' })],
    ['another folder id', text({ id: 'it2' })],
    ['no files', text({ files: undefined })],
    ['no export', text({ files: { source: { name: 'source.mp4' } } })],
    ['an export name that is not text', text({ files: { export: { name: 5 } } })],
    ['an export name leaving the folder', text({ files: { export: { name: '../../thumbs/x.png' } } })],
    ['a source name leaving the folder', text({ files: { export: { name: 'export.gif' }, source: { name: '/etc/passwd' } } })],
    ['a source name with a control character', text({ files: { export: { name: 'export.gif' }, source: { name: 'a\nb' } } })],
    ['an id with a separator', text({ id: 'a/b' })],
  ])('refuses %s', (_what, json) => {
    expect(() => parseProject(json, _what === 'an id with a separator' ? undefined : 'it1')).toThrow(UNREADABLE_PROJECT);
  });
});

describe('projectJson', () => {
  it('writes the fields in order, with cut title and tags', () => {
    const json = projectJson({
      id: 'it9', created: 100, name: 'n'.repeat(130), tags: ['t'.repeat(45), ...Array.from({ length: 12 }, (_, i) => i)] as string[],
      fav: true, kind: 'webp', originalDropped: true, project: { tool: 'quick', start: 1 },
    }, { export: { name: 'export.webp', mime: 'image/webp', size: 3, sha256: 'ab' } }, 500);
    const rec = JSON.parse(json);
    expect(Object.keys(rec)).toEqual(['schemaVersion', 'id', 'created', 'modified', 'title', 'tags', 'fav', 'kind', 'files', 'originalDropped', 'project']);
    expect(rec).toMatchObject({ schemaVersion: 1, id: 'it9', created: 100, modified: 500, fav: true, kind: 'webp', originalDropped: true, project: { tool: 'quick', start: 1 } });
    expect(rec.title).toBe('n'.repeat(120));
    expect(rec.tags).toEqual(['t'.repeat(40), ...Array.from({ length: 11 }, (_, i) => String(i))]);
  });

  it('fills what the item lacks', () => {
    const rec = JSON.parse(projectJson({ id: 'a', name: '', tags: [], fav: false, kind: '', project: null }, { export: { name: 'export.gif' } }, 42));
    expect(rec).toMatchObject({ created: 42, modified: 42, title: 'zumora', kind: 'gif', originalDropped: false, project: null });
  });
});

describe('itemFromProject', () => {
  it('reads a full record', () => {
    const files = { export: { name: 'export.gif', mime: 'image/gif', size: 10, sha256: 'x' }, source: { name: 'source-clip.mp4', mime: 'video/mp4', size: 20, sha256: 'y', trimmed: true } };
    const rec = { schemaVersion: 1, id: 'a', created: 1, modified: 2, title: 'T', tags: ['x'], fav: true, kind: 'sticker', files, originalDropped: false, project: { tool: 'quick' } };
    expect(itemFromProject(rec, { size: 99 })).toEqual({
      id: 'a', created: 1, modified: 2, name: 'T', kind: 'sticker', mime: 'image/gif', size: 10, tags: ['x'], fav: true, project: { tool: 'quick' },
      originalDropped: false, originalType: 'video/mp4', hasOriginal: true, sourceTrimmed: true, files, diskSize: 99, native: true, json: rec,
      dir: '', thumb: '', needThumb: false,
    });
  });

  it('gives defaults for a bare record; without a folder size the files count', () => {
    const rec = { schemaVersion: 1, id: 'b', files: { export: { name: 'export.gif', size: 4 }, source: { name: 'source.bin', size: 6 } } };
    expect(itemFromProject(rec)).toMatchObject({
      created: 0, modified: 0, name: 'zumora', kind: 'gif', mime: '', size: 4, tags: [], fav: false, project: null, originalDropped: false,
      originalType: '', hasOriginal: true, sourceTrimmed: false, diskSize: 10,
    });
  });
});

describe('rebaseTrim', () => {
  it.each([
    [{ start: 10, end: 16 }, 8, { start: 2, end: 8, trimmedFrom: 8 }],
    [{ start: 10, end: 16 }, 12, { start: 0, end: 4, trimmedFrom: 12 }],
    [{ start: 10, end: 16 }, -3, { start: 10, end: 16, trimmedFrom: 0 }],
    [{ start: 10, end: 16 }, undefined, { start: 10, end: 16, trimmedFrom: 0 }],
    [{ start: 10, end: 16 }, '8', { start: 10, end: 16, trimmedFrom: 0 }],
    [{ end: 5 }, 2, { start: 0, end: 3, trimmedFrom: 2 }],
  ])('%j from %j', (project, real, out) => {
    expect(rebaseTrim({ tool: 'quick', ...project }, real)).toEqual({ tool: 'quick', ...out });
  });
  it('no record gives no record', () => {
    expect(rebaseTrim(null, 4)).toBeNull();
  });
});

describe('sha256 fed in pieces', () => {
  const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 255);
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 100_003])('%i bytes match the platform digest, whole and in odd pieces', (n) => {
    const data = bytes(n);
    const want = createHash('sha256').update(data).digest('hex');
    const whole = sha256();
    whole.update(data);
    expect(whole.hex()).toBe(want);
    const pieces = sha256();
    for (let at = 0, step = 1; at < n; at += step, step = step * 3 % 97 + 1) pieces.update(data.subarray(at, at + step));
    expect(pieces.hex()).toBe(want);
  });
});
