import { describe, expect, it } from 'vitest';
import { boneTrail } from './animtools';
import { createAnimation, createBone, createRig } from './model';
import { poseAt } from './pipeline';

describe('boneTrail', () => {
  it('samples the origin on the frame grid, adds off-grid key times, marks keys', () => {
    const r = createRig({ fps: 10 });
    r.bones.push(createBone({ id: 'a', parent: r.bones[0].id, x: 0 }));
    const anim = { ...createAnimation(), duration: 0.2 };
    anim.bones.a = { translate: [{ t: 0, v: [0, 0] }, { t: 0.15, v: [30, 0] }] };
    r.animations.push(anim);
    const pts = boneTrail(r, anim, 'a', (t) => poseAt(r, anim, t), { fps: 10, duration: 0.2 });
    expect(pts.map((p) => [p.t, p.key, Math.round(p.x)])).toEqual([[0, true, 0], [0.1, false, 20], [0.15, true, 30], [0.2, false, 30]]);
    expect(boneTrail(r, anim, 'gone', (t) => poseAt(r, anim, t), { fps: 10, duration: 1 })).toEqual([]);
  });
});
