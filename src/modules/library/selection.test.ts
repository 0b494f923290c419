import { describe, expect, it } from 'vitest';
import type { LibraryItem } from './items';
import { canEditAgain, deleteQuestion, nameFromAnswer, reshareName, selectionNote, tagsFromAnswer } from './selection';

const item = (over: Partial<LibraryItem> = {}): LibraryItem => ({
  id: 'it1', created: 1, name: 'x', kind: 'gif', mime: 'image/gif', size: 10, thumb: '', original: null,
  originalType: '', project: null, fav: false, tags: [], ...over,
});
const src = new Blob([new Uint8Array(3)], { type: 'image/png' });

describe('the file name an item is shared again under', () => {
  it.each([
    ['Sun set/2', 'gif', 'image/gif', 'Sun_set_2.gif'],
    ['a  b!!c', 'webp', 'image/webp', 'a_b_c.webp'],
    ['v1.2-final_x', 'apng', 'image/png', 'v1.2-final_x.png'],
    ['pic', 'png', 'image/png', 'pic.png'],
    ['photo', 'jpg', 'image/jpeg', 'photo.jpg'],
    ['st', 'sticker', 'image/webp', 'st.webp'],
    ['st', 'sticker', 'image/png', 'st.png'],
    ['st', 'sticker', 'image/gif', 'st.png'],
    ['lines', 'image', 'image/png', 'lines.png'],
    ['bones', 'zip', 'application/zip', 'bones.zip'],
    ['rig', 'rig', 'application/json', 'rig.json'],
    ['clip', 'file', 'video/mp4', 'clip.mp4'],
    ['odd', 'file', 'application/x-unknown', 'odd'],
    ['Ünïcode 🐱', 'gif', 'image/gif', '_n_code_.gif'],
  ])('%s of kind %s and type %s: %s', (name, kind, mime, want) => {
    expect(reshareName({ name, kind, mime })).toBe(want);
  });
});

describe('Edit again', () => {
  it.each([
    ['a source kept', item({ mime: 'application/zip', original: src }), true],
    ['a native source', item({ mime: 'application/zip', native: true, hasOriginal: true }), true],
    ['a native item without its source', item({ mime: 'application/zip', native: true, hasOriginal: false, original: src }), false],
    ['no source, GIF Maker record', item({ mime: 'application/zip', project: { tool: 'gif-maker' } }), true],
    ['no source, a WebP', item({ mime: 'image/webp' }), true],
    ['no source, a PNG', item({ mime: 'image/png' }), true],
    ['no source, a zip', item({ mime: 'application/zip' }), false],
    ['no source, a JPEG', item({ mime: 'image/jpeg', project: { tool: 'sticker' } }), false],
    ['an Edit GIF project', item({ kind: 'project', mime: 'application/json', project: { tool: 'editgif' } }), true],
  ])('%s: %s', (_what, it0, want) => {
    expect(canEditAgain(it0)).toBe(want);
  });
});

describe('the note under the selection', () => {
  it.each([
    [item({ tags: ['a', 'b'], original: src }), 'Tags: a, b. Original kept.'],
    [item({ native: true, hasOriginal: true, sourceTrimmed: true }), 'Only the part you picked was kept.'],
    [item({ sourceTrimmed: true, original: src }), 'Only the part you picked was kept.'],
    [item({ originalDropped: true, tags: ['t'] }), 'Tags: t. The original was too big to keep, so pick it again to edit.'],
    [item({ tags: ['t'] }), 'Tags: t. '],
    [item(), ''],
  ])('%#', (it0, want) => {
    expect(selectionNote(it0)).toBe(want);
  });
});

describe('prompt answers', () => {
  it.each([
    [null, null], ['', null], ['   ', null], ['  New  ', 'New'], ['x'.repeat(90), 'x'.repeat(80)],
  ])('rename %j gives %j', (answer, want) => {
    expect(nameFromAnswer(answer)).toBe(want);
  });

  it.each([
    [null, null],
    ['', []],
    [' , ,, ', []],
    [' cat ,  dog,,cat ', ['cat', 'dog', 'cat']],
    [Array.from({ length: 14 }, (_v, i) => 't' + i).join(','), Array.from({ length: 12 }, (_v, i) => 't' + i)],
  ])('tags %j give %j', (answer, want) => {
    expect(tagsFromAnswer(answer)).toEqual(want);
  });

  it('the delete question names the item and leaves an empty line', () => {
    expect(deleteQuestion('Cat')).toBe('Delete the editable project and source files for "Cat"?\n\nThe exported copies you saved to the Gallery or shared stay. This can\'t be undone.');
  });
});
