import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { boneRig, boneId, solid } from '../../../testing/rig-builders';
import { createHistory } from './history';
import { animLength, batchZip, exportSource, videoCancelFor, videoFiles, videoHookFor, type ExportSettings } from './io-export';
import {
  artAppliedToast, artDiffLines, batchEntryName, charAddedToast, exportBase, importToast, saveFailedText, trimOpts, videoAnswerText, videoFileName,
} from './io-rules';
import { artworkStep, characterStep } from './io-steps';
import { artworkDiff } from './artwork';
import { createAnimation, createRegion, createSlot, setAttachment } from './model';
import type { Rig, Texture } from './types';

/** A rig with one picture of w × h at the canvas centre; `canvas` sets the canvas size. */
function pictureRig(w: number, h: number, canvas = { width: 400, height: 300 }): { rig: Rig; textures: Record<string, Texture> } {
  const rig = boneRig([{ name: 'body', y: canvas.height / 2 }], canvas);
  rig.name = 'hero';
  rig.fps = 10;
  rig.images = { i1: { name: 'pic', width: w, height: h, path: null } };
  rig.slots = [createSlot({ id: 's1', name: 'pic', bone: boneId(rig, 'body'), attachment: 'pic' })];
  setAttachment(rig, 's1', 'pic', createRegion({ image: 'i1', width: w, height: h }));
  return { rig, textures: { i1: solid(w, h, [200, 100, 50, 255]) } };
}
const plain: ExportSettings = { white: false, trim: null };

describe('trim options and names', () => {
  it.each([
    [true, '10', { trim: true, maxSide: 64 }],
    [true, '', { trim: true, maxSide: 1024 }],
    [true, '  ', { trim: true, maxSide: 1024 }],
    [true, '2048', { trim: true, maxSide: 2048 }],
    [true, 'abc', { trim: true, maxSide: 1024 }],
    [false, '512', null],
  ])('trim %s with "%s" → %j', (on, text, want) => expect(trimOpts(on, text)).toEqual(want));

  it.each([
    ['walk', 'hero', 'rig', true, 'walk'],
    [null, 'hero', 'rig', true, 'hero'],
    [null, 'hero', 'rig', false, 'rig'],
    [null, '  ', 'rig', true, 'rig'],
    [null, '', 'skeleton', true, 'skeleton'],
  ])('animation %j, rig %j → %s', (a, r, fb, useRig, want) => expect(exportBase(a, r, fb, useRig)).toBe(want));

  it.each([
    ['walk/run', 'mp4', 'walk_run.mp4'],
    ['..', 'webm', '_.webm'],
    ['', 'webm', 'rig.webm'],
    ['-y', 'mp4', 'y.mp4'],
    ['a..b: c', 'webm', 'a_b_ c.webm'],
    ['.hidden', 'mp4', 'hidden.mp4'],
  ] as const)('video name of %j is %j', (base, kind, want) => expect(videoFileName(base, kind)).toBe(want));

  it.each([
    ['default', 'a:b?c', 'default/a_b_c.gif'],
    ['skin', 'x**??y', 'skin/x_y.gif'],
    ['a/b', 'c', 'a/b/c.gif'],
    ['..', '../../evil', 'evil.gif'],
    ['', '/abs', 'abs.gif'],
    ['k', '"<|>"\\', 'k/_.gif'],
  ])('batch entry of %j / %j is %j', (skin, anim, want) => expect(batchEntryName(skin, anim)).toBe(want));
});

describe('texts', () => {
  it.each([
    [{ slots: 1, bones: 1, variants: 0 }, 'Imported 1 slot, 1 group bone'],
    [{ slots: 0, bones: 0, variants: 1 }, 'Imported 0 slots, 0 group bones, 1 swap picture'],
    [{ slots: 3, bones: 2, variants: 4 }, 'Imported 3 slots, 2 group bones, 4 swap pictures'],
  ])('import toast of %j', (r, want) => expect(importToast(r)).toBe(want));

  it('video answers: ok, cancelled silent, an error or its fallback words', () => {
    expect(videoAnswerText('mp4', { ok: true })).toEqual({ text: 'Saved MP4.', ms: 4000 });
    expect(videoAnswerText('webm', { ok: false, cancelled: true })).toBeNull();
    expect(videoAnswerText('mp4', { ok: false })).toEqual({ text: 'MP4 failed: ?', ms: 6000 });
    expect(videoAnswerText('webm', { ok: false, error: '' })).toEqual({ text: 'WebM failed: unknown', ms: 6000 });
    expect(videoAnswerText('webm', { ok: false, error: 'no VP9' })?.text).toBe('WebM failed: no VP9');
  });

  it('save answers: a failure is worded as every tool words it, cancelled and ok stay silent', () => {
    expect(saveFailedText({ ok: false, error: 'Saving is unavailable in this build.' })).toBe('Save failed: Saving is unavailable in this build.');
    expect(saveFailedText({ ok: false, cancelled: true })).toBeNull();
    expect(saveFailedText({ ok: true })).toBeNull();
  });

  it('artwork and character toasts', () => {
    expect(artAppliedToast({ replaced: 1, meshes: 0, added: 0, missing: 0 })).toBe('Artwork updated: 1 picture replaced (0 meshes kept their points). Undo brings the old pictures back.');
    expect(artAppliedToast({ replaced: 2, meshes: 1, added: 2, missing: 1 })).toBe('Artwork updated: 3 pictures replaced (1 mesh kept their points), 2 new, 1 not in the new file kept. Undo brings the old pictures back.');
    expect(charAddedToast({ bones: 2, slots: 1, merged: 1, prefix: 'C_' })).toBe('Added a character (2 bones, 1 pictures, names start with C_); 1 animation with the same name now move both. Hand props between them with Prop / Hand off.');
    expect(charAddedToast({ bones: 2, slots: 1, merged: 0, prefix: 'B_' })).toBe('Added a character (2 bones, 1 pictures, names start with B_). Hand props between them with Prop / Hand off.');
  });
});

describe('export frame source', () => {
  it('with trim off every frame has the canvas size; without an animation the setup pose holds 1 s', () => {
    const { rig, textures } = pictureRig(20, 10);
    const src = exportSource(rig, textures, null, null, plain);
    expect([src.width, src.height, src.count]).toEqual([400, 300, 10]);
    expect(animLength(null)).toBe(1);
  });

  it('with trim a small drawing gives frames of its size plus 8 px a side; a 3000 px drawing at 1024 is 1024 wide', () => {
    const { rig, textures } = pictureRig(20, 10);
    const src = exportSource(rig, textures, null, null, { white: false, trim: trimOpts(true, '') });
    expect(src.width).toBeGreaterThanOrEqual(36);
    expect(src.width).toBeLessThanOrEqual(40);
    expect(src.height).toBeGreaterThanOrEqual(26);
    expect(src.height).toBeLessThanOrEqual(30);
    const big = pictureRig(3000, 100, { width: 3200, height: 400 });
    const wide = exportSource(big.rig, big.textures, null, null, { white: false, trim: trimOpts(true, '1024') });
    expect(wide.width).toBe(1024);
  });

  it('the MP4 is drawn on black without the white box and never see-through; the WebM keeps its alpha', async () => {
    const { rig, textures } = pictureRig(4, 4, { width: 8, height: 8 });
    const pix = async (kind: 'mp4' | 'webm', white: boolean) => {
      const files = await videoFiles(rig, textures, null, null, { white, trim: null }, kind);
      const { decodePng } = await import('../export/png');
      return [...(await decodePng(files[0].bytes)).data.slice(0, 4)];
    };
    expect(await pix('mp4', false)).toEqual([0, 0, 0, 255]);
    expect(await pix('mp4', true)).toEqual([255, 255, 255, 255]);
    expect(await pix('webm', false)).toEqual([0, 0, 0, 0]);
  });

  it('counts round(length × fps) frames of the shown animation', () => {
    const { rig, textures } = pictureRig(4, 4);
    const a = { ...createAnimation({ name: 'walk' }), duration: 1.26 };
    expect(exportSource(rig, textures, a, null, plain).count).toBe(13);
  });
});

describe('batch of every animation in every skin', () => {
  it('2 skins × 3 animations give 6 GIFs, ordered by skin, names made safe', async () => {
    const { rig, textures } = pictureRig(4, 4, { width: 16, height: 16 });
    rig.skins.push({ id: 'k2', name: 'red', attachments: {}, bones: [], constraints: [] });
    rig.animations = ['idle', 'walk:fast?', 'jump'].map((name) => ({ ...createAnimation({ name }), duration: 0.2 }));
    const { bytes, count } = await batchZip(rig, textures, plain);
    expect(count).toBe(6);
    const names = Object.keys(unzipSync(bytes));
    expect(names).toEqual(['default/idle.gif', 'default/walk_fast_.gif', 'default/jump.gif', 'red/idle.gif', 'red/walk_fast_.gif', 'red/jump.gif']);
    for (const b of Object.values(unzipSync(bytes))) expect(new TextDecoder().decode(b.slice(0, 6))).toBe('GIF89a');
  });
});

describe('artwork update and added characters as steps', () => {
  it('a file whose layers match nothing: "0 pictures matched", all listed as new; Apply then Undo gives the old document back', () => {
    const { rig, textures } = pictureRig(10, 10);
    const fresh = pictureRig(12, 12);
    fresh.rig.slots[0].name = 'other';
    const d = artworkDiff(rig, fresh.rig);
    expect(artDiffLines(d)).toEqual(['0 pictures matched', 'New layers (added on top): other / pic', 'Not in the new file (kept as they are): pic']);
    const hist = createHistory<Rig>(rig, {});
    const before = JSON.stringify(rig);
    const step = artworkStep(rig, textures, fresh);
    expect(JSON.stringify(rig)).toBe(before);
    hist.apply(step.ops, step.label);
    expect(rig.slots.map((s) => s.name)).toEqual(['pic', 'other']);
    expect(hist.labels.undo).toBe('update artwork');
    hist.undo();
    expect(JSON.stringify(rig)).toBe(before);
  });

  it('the third character gets "C_" and animations of one name become one', () => {
    const main = pictureRig(10, 10);
    main.rig.animations = [{ ...createAnimation({ name: 'idle' }), duration: 1 }];
    main.rig.editor.chars = 2;
    const other = pictureRig(8, 8);
    other.rig.animations = [{ ...createAnimation({ name: 'idle' }), duration: 2 }];
    const step = characterStep(main.rig, main.textures, other);
    const hist = createHistory<Rig>(main.rig, {});
    hist.apply(step.ops, step.label);
    expect([step.report.prefix, step.chars, main.rig.editor.chars]).toEqual(['C_', 3, 3]);
    expect(main.rig.animations.map((a) => a.name)).toEqual(['idle']);
    expect(main.rig.bones.some((b) => b.name === 'C_body')).toBe(true);
    expect(step.report.merged).toBe(1);
  });
});

describe('video hook', () => {
  it('none in a plain browser; under the desktop host the files reach its cache before the channel is asked', async () => {
    expect(videoHookFor({})).toBeNull();
    const calls: [string, Record<string, unknown>][] = [];
    const hook = videoHookFor({ desktop: { invoke: async (channel: string, args: Record<string, unknown>) => { calls.push([channel, args]); return channel.endsWith('writeFile') ? { name: 'saved-' + String(args.path).split('-').pop() } : { ok: true, error: null, cancelled: false }; } } })!;
    const answer = await hook('walk.mp4', [{ name: 'frame_0001.png', bytes: new Uint8Array([1]) }, { name: 'manifest.json', bytes: new Uint8Array([2]) }], 24);
    expect(answer).toEqual({ ok: true, error: null, cancelled: false });
    expect(calls.map((c) => [c[0], c[1].directory])).toEqual([['plugin.Filesystem.writeFile', 'CACHE'], ['plugin.Filesystem.writeFile', 'CACHE'], ['plugin.ZumoraRig.video', undefined]]);
    expect(calls[2][1]).toEqual({ name: 'walk.mp4', files: ['saved-frame_0001.png', 'saved-manifest.json'], fps: 24 });
    const failing = videoHookFor({ desktop: { invoke: async () => { throw new Error('host gone'); } } })!;
    expect(await failing('x.webm', [], 30)).toEqual({ ok: false, error: 'host gone', cancelled: false });
  });

  it('Cancel asks the host to stop its videos; without the host there is no Cancel', async () => {
    expect(videoCancelFor({})).toBeNull();
    const calls: string[] = [];
    await videoCancelFor({ desktop: { invoke: async (c: string) => { calls.push(c); throw new Error('gone'); } } })!();
    expect(calls).toEqual(['plugin.ZumoraRig.videoCancel']);
  });
});
