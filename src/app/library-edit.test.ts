import { describe, expect, it } from 'vitest';
import { libraryEditAction, NOTHING_TO_EDIT, type EditableItem } from './library-edit';

const png = new Blob([new Uint8Array([1])], { type: 'image/png' });
const mp4 = new Blob([new Uint8Array([2])], { type: 'video/mp4' });

describe('Library-edit rules, first match wins', () => {
  const cases: { name: string; item: EditableItem; to: string; file?: { name: string; type: string }; blob?: Blob }[] = [
    { name: 'Quick project with an original opens Quick as .mp4', item: { name: 'clip', original: mp4, originalType: 'video/webm', project: { tool: 'quick' } }, to: 'quick', file: { name: 'clip.mp4', type: 'video/webm' } },
    { name: 'Quick project without a type defaults to video/mp4', item: { name: 'clip', original: mp4, originalType: '', project: { tool: 'quick' } }, to: 'quick', file: { name: 'clip.mp4', type: 'video/mp4' } },
    { name: 'sticker with an original restarts the sticker flow', item: { name: 's', original: png, originalType: 'image/png', project: { tool: 'sticker' } }, to: 'sticker', blob: png },
    { name: 'an image original goes to the GIF Maker', item: { name: 'g', original: png, originalType: 'image/png', project: { tool: 'gif-maker' } }, to: 'gif-maker', blob: png },
    { name: 'a Lines item with an image original goes to the GIF Maker, not Lines', item: { name: 'l', original: png, originalType: 'image/jpeg', project: { tool: 'lineart' } }, to: 'gif-maker', blob: png },
    { name: 'a video original opens Quick under the plain name', item: { name: 'v', original: mp4, originalType: 'video/mp4', project: null }, to: 'quick', file: { name: 'v', type: 'video/mp4' } },
    { name: 'an exported WebP without original opens Edit GIF as .gif typed webp', item: { name: 'w', blob: png, mime: 'image/webp' }, to: 'editgif', file: { name: 'w.gif', type: 'image/webp' } },
    { name: 'an exported PNG opens Edit GIF', item: { name: 'p', blob: png, mime: 'image/png', original: null }, to: 'editgif', file: { name: 'p.gif', type: 'image/png' } },
    { name: 'a JPEG export alone has nothing to edit', item: { name: 'j', blob: png, mime: 'image/jpeg' }, to: 'toast' },
    { name: 'an original of another type and a zip export have nothing to edit', item: { name: 'z', original: png, originalType: 'application/zip', blob: png, mime: 'application/zip' }, to: 'toast' },
    { name: 'an Edit GIF project reopens as its project file', item: { name: 'cat', blob: new Blob(['{}'], { type: 'application/json' }), mime: 'application/json', project: { tool: 'editgif' } }, to: 'editgif', file: { name: 'cat.zumoraproj', type: 'application/json' } },
    { name: 'an Edit GIF project wins over the exported-picture rule', item: { name: 'p2', blob: png, mime: 'image/png', project: { tool: 'editgif' } }, to: 'editgif', file: { name: 'p2.zumoraproj', type: 'image/png' } },
    { name: 'a sticker without original falls to its export', item: { name: 's2', blob: png, mime: 'image/webp', project: { tool: 'sticker' } }, to: 'editgif', file: { name: 's2.gif', type: 'image/webp' } },
  ];
  it.each(cases)('$name', ({ item, to, file, blob }) => {
    const act = libraryEditAction(item);
    expect(act.to).toBe(to);
    if (act.to === 'quick') {
      expect({ name: act.open.file.name, type: act.open.file.type }).toEqual(file);
      expect(act.open.project).toEqual(item.project ?? {});
    }
    if (act.to === 'editgif') expect({ name: act.file.name, type: act.file.type }).toEqual(file);
    if (act.to === 'sticker' || act.to === 'gif-maker') expect(act.blob).toBe(blob);
    if (act.to === 'toast') expect(act.text).toBe(NOTHING_TO_EDIT);
  });
});
