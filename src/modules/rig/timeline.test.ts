import { describe, expect, it } from 'vitest';
import { sampleChannel } from './anim';
import { createHistory } from './history';
import { createAnimation, createBone, createRig, createSlot } from './model';
import { dopeRows, dopeX, eventEdit, fpsValue, jumpTime, keyHit, keyTimes, lengthValue, retimeGroup, retimeOps } from './timeline';
import type { Key, Rig } from './types';

function rig(): Rig {
  const r = createRig();
  r.bones.push(createBone({ id: 'a', name: 'arm', parent: r.bones[0].id }), createBone({ id: 'b', name: 'leg', parent: r.bones[0].id }));
  r.slots.push(createSlot({ id: 's', name: 'face', bone: 'a' }));
  const anim = { ...createAnimation({ id: 'walk' }), duration: 1 };
  anim.bones.a = { rotate: [{ t: 0, v: [0] }, { t: 0.5, v: [10] }], translate: [{ t: 0.50004, v: [1, 1] }] };
  anim.slots.s = { attachment: [{ t: 0.25, name: null }] };
  r.animations.push(anim);
  return r;
}

describe('entries', () => {
  it.each([['', 1], ['0', 1], ['0.01', 0.05], ['2.5', 2.5], ['x', 1]])('length %j → %d', (text, want) => expect(lengthValue(text)).toBe(want));
  it.each([['', 30], ['0', 30], ['500', 120], ['12.6', 13], ['-4', 1], ['abc', 30]])('FPS %j → %d', (text, want) => expect(fpsValue(text)).toBe(want));
});

describe('dope rows and hits', () => {
  it('lists keyed bones, the selected bone without keys, then slots, with times to 1/10,000 s', () => {
    const r = rig();
    expect(keyTimes(r.animations[0].bones.a as never)).toEqual([0, 0.5]);
    expect(dopeRows(r, r.animations[0], { kind: 'bone', id: 'b' }).map((x) => [x.kind, x.id, x.times])).toEqual([
      ['bone', 'a', [0, 0.5]], ['bone', 'b', []], ['slot', 's', [0.25]],
    ]);
    expect(dopeRows(r, null, null)).toEqual([]);
  });

  it('takes the earlier of two keys within 6 px', () => {
    const row = { kind: 'bone' as const, id: 'a', name: 'a', times: [0.5, 0.51] };
    const w = 1120, L = 1; // 1000 px for 1 s: the keys stand 10 px apart
    expect(keyHit(row, dopeX(0.505, w, L), w, L)).toBe(0.5);
    expect(keyHit(row, dopeX(0.515, w, L), w, L)).toBe(0.51);
    expect(keyHit(row, dopeX(0.6, w, L), w, L)).toBeNull();
  });

  it('jumps to the next and previous key of bones and slots', () => {
    const a = rig().animations[0];
    expect([jumpTime(a, 0, 1), jumpTime(a, 0.25, 1), jumpTime(a, 0.5, 1), jumpTime(a, 0.5, -1), jumpTime(a, 0, -1)]).toEqual([0.25, 0.5, null, 0.25, null]);
  });
});

describe('retime', () => {
  it('moves every channel\'s key at the time, as one set of the row', () => {
    const r = rig();
    const ops = retimeOps(r, 'walk', { kind: 'bone', id: 'a' }, 0.5, 0.8)!;
    const h = createHistory(r);
    h.begin('retime'); h.apply(ops); h.commit();
    expect(h.doc.animations[0].bones.a).toEqual({ rotate: [{ t: 0, v: [0] }, { t: 0.8, v: [10] }], translate: [{ t: 0.8, v: [1, 1] }] });
    expect(h.steps.map((s) => s.label)).toEqual(['retime']);
  });

  it('keeps a Bezier segment\'s shape when its end key moves: handles are rescaled to the new span', () => {
    const keys: Key[] = [{ t: 0, v: [0], curve: [0.3, 0, 0.4, 10] }, { t: 1, v: [10] }];
    const moved = retimeGroup({ rotate: keys }, 1, 2).rotate as Key[];
    for (const s of [0.1, 0.35, 0.8]) expect(sampleChannel(moved, 2 * s, 0)).toBeCloseTo(sampleChannel(keys, s, 0), 6);
    const first = retimeGroup({ rotate: keys }, 0, 0.5).rotate as Key[];
    expect((first[0].curve as number[])[0]).toBeCloseTo(0.65, 9);
  });

  it('a key dragged onto another keeps both; they sample as the later key, never NaN', () => {
    const keys: Key[] = [{ t: 0, v: [0] }, { t: 0.5, v: [5] }, { t: 1, v: [9], curve: [1.2, 9, 1.4, 0] }, { t: 1.5, v: [0] }];
    const k = retimeGroup({ rotate: keys }, 1, 0.5).rotate as Key[];
    expect(k.map((x) => x.t)).toEqual([0, 0.5, 0.5, 1.5]);
    expect(sampleChannel(k, 0.5, 0)).toBe(9);
    for (const t of [0.25, 0.4999, 0.5, 0.7, 1.5, 2]) expect(Number.isFinite(sampleChannel(k, t, 0))).toBe(true);
  });
});

describe('events', () => {
  it('adds a trimmed event sorted by time, and names it in the rig only once', () => {
    const r = rig();
    r.events = [{ name: 'step', int: 0, float: 0, string: '' }];
    r.animations[0].events = [{ t: 0.9, name: 'x' }];
    const e = eventEdit(r, 'walk', 0.3, '  step ')!;
    expect(e.label).toBe('event');
    const doc = createHistory(r).apply(e.ops).doc;
    expect(doc.animations[0].events.map((x) => [x.t, x.name])).toEqual([[0.3, 'step'], [0.9, 'x']]);
    expect(doc.events).toHaveLength(1);
    expect(eventEdit(r, 'walk', 0, '   ')).toBeNull();
  });
});
