/*
 * Pins the routing table for files from outside and the path rules of the share inbox. The routing
 * tables feed type, mode, preset and name into routeSharedFile and check the event and the file or
 * blob it carries. Rule order matters in them, since several inputs fit more than one rule. No
 * page or simulator is needed, as the functions work on plain values.
 */
import { describe, expect, it } from 'vitest';
import { fileAddress, inShareInbox, routeSharedFile } from './shared-routing';

/**
 * Has no type of its own, so a typed row also checks that the routed file or blob takes on the
 * type passed in.
 */
const blob = new Blob([new Uint8Array([1, 2])]);

describe('where a shared file goes, first rule winning', () => {
  it.each([
    ['a GIF in mode cutout opens Edit GIF as shared.gif', 'image/gif', 'cutout', undefined, 'zumora:editgif', 'shared.gif', 'image/gif'],
    ['a WebP in mode cutout goes to Cut out', 'image/webp', 'cutout', undefined, 'zumora:cutout-open', null, 'image/webp'],
    ['a GIF in mode sticker starts the sticker flow', 'image/gif', 'sticker', undefined, 'zumora:make-sticker', null, 'image/gif'],
    ['a WebP in mode gif opens Edit GIF as shared.webp', 'image/webp', 'gif', undefined, 'zumora:editgif', 'shared.webp', 'image/webp'],
    ['a PNG in mode gif goes to the GIF Maker', 'image/png', 'gif', 'bounce', 'zumora:to-gifmaker', null, 'image/png'],
    ['an mp4 in any mode opens Quick as shared.mp4', 'video/mp4', 'sticker', undefined, 'zumora:quick-open', 'shared.mp4', 'video/mp4'],
    ['a quicktime video as shared.quicktime', 'video/quicktime', 'cutout', undefined, 'zumora:quick-open', 'shared.quicktime', 'video/quicktime'],
    ['odd subtypes keep letters and digits only', 'video/x-matroska+v2', 'gif', undefined, 'zumora:quick-open', 'shared.xmatroskav2', 'video/x-matroska+v2'],
    ['a zip in any mode opens Edit GIF as the sibling app\'s sticker zip', 'application/zip', 'gif', undefined, 'zumora:editgif', 'tavo-sticker.zip', 'application/zip'],
    ['no type at all in mode cutout goes to Cut out', '', 'cutout', undefined, 'zumora:cutout-open', null, ''],
  ])('%s', (_n, type, mode, preset, event, name, fileType) => {
    const r = routeSharedFile(blob, type, mode, preset);
    expect(r.event).toBe(event);
    const part = (r.detail.file ?? r.detail.blob) as File;
    expect(part.type).toBe(fileType);
    // A null name marks a route that hands over a bare blob, so there must be no file in the
    // detail.
    if (name) expect(part.name).toBe(name);
    else expect(r.detail.file).toBeUndefined();
  });

  // The project name is tested before the type, so "pack.zumoraproj" typed as a zip keeps its name
  // and does not become the sticker zip.
  it.each([
    ['shared', 'application/json', 'cutout', 'cat.zumoraproj'],
    ['named to the desktop host, any case', '', 'cutout', 'Cat.ZUMORAPROJ'],
    ['even typed as a zip', 'application/zip', 'gif', 'pack.zumoraproj'],
  ])('an Edit GIF project %s opens in Edit GIF under its name', (_n, type, mode, name) => {
    const r = routeSharedFile(blob, type, mode, undefined, name);
    expect(r.event).toBe('zumora:editgif');
    expect((r.detail.file as File).name).toBe(name);
  });

  // A preset that is not a string, such as 7 or undefined, becomes the empty string.
  it.each([['bounce', 'bounce'], [undefined, ''], [7, '']])('mode gif passes the preset %j as %j', (preset, want) => {
    expect(routeSharedFile(blob, 'image/png', 'gif', preset).detail.preset).toBe(want);
  });
});

describe('the share inbox', () => {
  // A path passes only with exactly one non-empty segment after the inbox folder: the bare folder,
  // a ".." step, a subfolder, a relative path and a NUL character all fail.
  it.each([
    ['/data/zumora/cache/shared-inbox/cat.png', true],
    ['/data/zumora/cache/shared-inbox/', false],
    ['/data/zumora/cache/shared-inbox/../databases/x.db', false],
    ['/data/zumora/cache/shared-inbox/sub/x.png', false],
    ['/data/zumora/files/secret.png', false],
    ['relative/shared-inbox/a.png', false],
    ['/x/shared-inbox/a\0.png', false],
  ])('%j is inside: %s', (p, want) => expect(inShareInbox(p)).toBe(want));

  it('encodes every segment of the address', () => {
    // Left as they are, "#" and "?" would end the path part of the address and cut the file name
    // short.
    expect(fileAddress('/a b/shared-inbox/c#1?.png')).toBe('file:///a%20b/shared-inbox/c%231%3F.png');
  });
});
