// The rig services on documents from outside: a seeded table of JSON
// mutations of a rig that holds one of every record, each either refused when
// opened or handed to every generator and inspection; what they make must
// open again. Hand-off may refuse with its own sentences.
import { describe, expect, it } from 'vitest';
import { jsonMutations, runFuzz, type FuzzBounds } from '../../../testing/fuzz';
import { richRig } from '../../../testing/rig-fixtures';
import { applyArtwork, artworkDiff } from './artwork';
import { expressionPresets } from './expressions';
import { HOLDER_NO_SIZE, NO_HOLDER, NO_PROP, PARENT_NO_SIZE, handOff } from './handoff';
import { whoMoves } from './inspect';
import { isRigSentence, openDocument, parse, serialize } from './model';
import { motionPresets } from './motion';
import { poseAt } from './pipeline';
import { makeSample } from './sample';
import { addCharacter, characters } from './scene';
import type { Rig, Texture } from './types';

const BOUNDS: FuzzBounds = { msEach: 3000, heapMb: 256 };
const HANDOFF = new Set([NO_PROP, NO_HOLDER, HOLDER_NO_SIZE, PARENT_NO_SIZE]);
const reopen = (rig: Rig) => openDocument(JSON.parse(JSON.stringify(rig)));

function exercise(rig: Rig, textures: Record<string, Texture>, host: { rig: Rig; textures: Record<string, Texture> }): void {
  const anim = rig.animations[0] ?? null;
  reopen({ ...rig, animations: [...rig.animations, ...motionPresets(rig).animations] });
  const faces = expressionPresets(rig, rig.slots, { angleOf: () => 30 });
  if (faces) reopen({ ...rig, params: [...rig.params, ...faces.params] });
  for (const b of rig.bones.slice(0, 3)) whoMoves(rig, b.id, { anim, t: 0.4, skinId: rig.skins[1]?.id });
  if (anim && rig.bones.length > 2) {
    try {
      const r = handOff(rig, anim, poseAt(rig, anim, 0.4), rig.bones[1].id, rig.bones[2].id, 0.4);
      reopen({ ...rig, constraints: { ...rig.constraints, transform: r.transform }, animations: rig.animations.map((a) => (a === anim ? { ...a, cons: r.cons, bones: r.bones } : a)) });
    } catch (e) {
      if (!HANDOFF.has((e as Error).message)) throw e;
    }
  }
  artworkDiff(host.rig, rig);
  reopen(applyArtwork(host.rig, host.textures, rig, textures).rig);
  reopen(applyArtwork(rig, textures, host.rig, host.textures).rig);
  const scene = addCharacter(host.rig, host.textures, rig, textures);
  reopen(scene.rig);
  characters(scene.rig);
}

describe('rig services on mutated documents', () => {
  it('refuse the document when it is opened, or make what opens again', async () => {
    const { rig, textures } = richRig();
    const host = makeSample();
    exercise(parse(serialize(rig)), textures, host);
    const { outcomes } = await runFuzz(jsonMutations(JSON.parse(serialize(rig)), { perKind: 80, seed: 0x35a }), (c) => {
      exercise(parse(c.text), textures, host);
    }, isRigSentence, BOUNDS);
    expect(outcomes.filter((o) => o.result === 'ok').length).toBeGreaterThan(40);
  }, 240_000);
});
