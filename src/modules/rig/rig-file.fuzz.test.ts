// Seeded mutation tables over a .rig made by our own writer and over its
// document: every input answers one of the opening sentences, or opens into a
// rig that poses, lists and draws without an error, within the bounds stated
// here.
import { describe, expect, it } from 'vitest';
import { byteMutations, jsonMutations, runFuzz, type FuzzBounds } from '../../../testing/fuzz';
import { richRig } from '../../../testing/rig-fixtures';
import { drawList } from './draw-list';
import { clone, isRigSentence, parse, serialize } from './model';
import { hasPhysics, physicsSim, poseAt } from './pipeline';
import { createPose } from './pose';
import { makeView, renderCpu } from './render-cpu';
import { NOT_A_RIG, openRigFile, RIG_FILE_DAMAGED, saveRigFile } from './rig-file';
import type { Rig, Texture } from './types';

const BOUNDS: FuzzBounds = { msEach: 2000, heapMb: 256 };
const isSentence = (m: string) => m === RIG_FILE_DAMAGED || m === NOT_A_RIG || isRigSentence(m);
const VIEW = makeView(40, 40, { scale: 0.5 });

/**
 * What the Rig tab and the exports do with an opened rig: pose it in two skins
 * and with and without an animation, list it and draw it; and copy and save it.
 */
function exercise(rig: Rig, textures: Record<string, Texture>): void {
  clone(rig);
  serialize(rig);
  const pose = createPose(rig);
  for (const skin of rig.skins.slice(0, 2)) {
    for (const anim of [null, rig.animations[0] ?? null]) {
      const sim = hasPhysics(rig) ? physicsSim(rig, anim, skin.id) : null;
      poseAt(rig, anim, 0.3, pose, skin.id, sim);
      renderCpu(drawList(rig, pose, skin), textures, VIEW);
    }
  }
}

describe('opening mutated rigs', () => {
  it('byte mutations of a saved .rig answer a sentence or open into a rig that draws', async () => {
    const { rig, textures } = richRig();
    const base = await saveRigFile(rig, textures, { audio: { name: 'beat.wav', offset: 0.5, bytes: new Uint8Array([1, 2, 3, 4, 5]) } });
    exercise((await openRigFile(base)).rig, textures);
    const { outcomes } = await runFuzz(byteMutations(base, { perKind: 150, seed: 0x719 }), async (c) => {
      const file = await openRigFile(c.bytes);
      exercise(file.rig, file.textures);
    }, isSentence, BOUNDS);
    expect(outcomes.filter((o) => o.result === 'ok').length).toBeGreaterThan(0);
    expect(outcomes.filter((o) => o.result === 'refused').length).toBeGreaterThan(0);
  }, 120_000);

  it('JSON mutations of the document answer a sentence or give a rig that poses, lists and draws', async () => {
    const { rig, textures } = richRig();
    const { outcomes } = await runFuzz(jsonMutations(JSON.parse(serialize(rig)), { perKind: 120, seed: 0x71a }), (c) => {
      exercise(parse(c.text), textures);
    }, isSentence, BOUNDS);
    // Both roads are taken: a mutation of a free member opens, one of a field the evaluator reads is refused.
    expect(outcomes.filter((o) => o.result === 'ok').length).toBeGreaterThan(40);
    expect(outcomes.filter((o) => o.result === 'refused').length).toBeGreaterThan(40);
  }, 120_000);

  it('JSON mutations of the whole file record, pictures and sound included, answer a sentence or open', async () => {
    const { rig, textures } = richRig();
    const base = JSON.parse(new TextDecoder().decode(await saveRigFile(rig, textures, { audio: { name: 's.wav', offset: 0, bytes: new Uint8Array(9) } })));
    await runFuzz(jsonMutations(base, { perKind: 60, seed: 0x71b }), async (c) => {
      const file = await openRigFile(new TextEncoder().encode(c.text));
      exercise(file.rig, file.textures);
    }, isSentence, BOUNDS);
  }, 120_000);
});
