// Editing on the real Rig tab in Chromium: a press picks a bone (tree and
// properties follow), a rotate drag in Animate keys it as one step, ◆ Key at
// another time, playback between the keys, a dope-sheet key drag as one step
// "retime", and undo back to the loaded document's exact text; the Setup
// panel's rename, X entry and refused parent; deleting a middle bone; panels
// re-rendered many times keep one listener each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from '../../../testing/app-harness';
import { startRigTab } from '../../../testing/rig-tab';
import { steadyFrames } from '../../../testing/wait';
import { TEXT_OWN_CHILD, TEXT_ROOT_STAYS } from './bone-edit';
import { drawList } from './draw-list';
import { createBone, createRegion, createRig, createSlot, serialize, setAttachment } from './model';
import { createPose, setupPose } from './pose';
import { makeView, renderCpu } from './render-cpu';
import type { RigHandle } from './screen';
import { toScreen } from './screen-view';
import { animLen, type EditorState } from './state';
import { DOPE, dopeRows, dopeX } from './timeline';
import { updateWorld } from './world';
import type { Rig } from './types';

/**
 * The cast hides a missing element: an unknown id gives null and fails at its first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

// The cases share one tab and run in order. Later ones build on earlier edits; the bone renamed to
// "upper arm" in the second case is deleted under that name in the third.
describe('editing on the Rig tab', () => {
  let h: Harness;
  let tab: RigHandle;
  let st: EditorState;

  // Looks in the rig the state holds at the moment of the call, so it also works after a load or
  // an edit has put another rig there.
  const boneId = (name: string) => st.rig!.bones.find((b) => b.name === name)!.id;
  /** Client coordinates of a world point on the stage. */
  const client = (wx: number, wy: number): [number, number] => {
    // toScreen gives a place within the canvas, while pointer events want viewport coordinates, so
    // the canvas's own offset is added.
    const [sx, sy] = toScreen(st.view, wx, wy);
    const box = $('rgCanvas').getBoundingClientRect();
    return [box.left + sx, box.top + sy];
  };
  /** Client coordinates of a point along a bone (0 origin, 1 tip) in the current pose. */
  const alongBone = (name: string, f: number): [number, number] => {
    const i = st.rig!.bones.findIndex((b) => b.name === name);
    const w = st.pose!.world[i], len = st.rig!.bones[i].length;
    // The pair (a, c) is the bone's x axis in the world, and the bone extends along it, so f = 0.5
    // with length 80 lands 40 units out, before any scale in the axis.
    return client(w.x + w.a * len * f, w.y + w.c * len * f);
  };
  // The defaults describe a held primary button on one pointer. The event bubbles so that
  // listeners on parent elements receive it too, and the last argument can override any field.
  const fire = (el: Element, type: string, [x, y]: [number, number], o: PointerEventInit = {}) =>
    el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1, button: 0, buttons: 1, ...o }));
  const labels = () => st.hist!.steps.map((s) => s.label);
  // Setting a value from script fires no event, so the change event has to be sent by hand.
  const change = (el: HTMLInputElement | HTMLSelectElement, value: string) => { el.value = value; el.dispatchEvent(new Event('change', { bubbles: true })); };
  // Waits for two animation frames, so work queued for the next frame has run by the time the
  // promise resolves.
  const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

  beforeAll(async () => { ({ h, tab, st } = await startRigTab()); });
  afterAll(() => h.app.stop());

  it('picks, rotates and keys a bone in Animate, plays between keys, retimes a diamond and undoes to the exact text', async () => {
    $('rgSample').click();
    expect(st.mode).toBe('animate');
    tab._setTool('select');
    const loaded = serialize(st.rig!);
    // Steps are counted from here on, so whatever the history already held after loading the
    // sample does not affect the checks.
    const base = labels().length;
    tab._draw();

    // A press on the leg selects it; the tree row and the properties follow.
    fire($('rgCanvas'), 'pointerdown', alongBone('leg_l', 0.5));
    fire($('rgCanvas'), 'pointerup', alongBone('leg_l', 0.5));
    const leg = boneId('leg_l');
    expect(st.sel).toEqual({ kind: 'bone', id: leg });
    expect($('rgTree').querySelector('.rg-row.on')?.getAttribute('data-id')).toBe(leg);
    expect($('rgPropsTitle').textContent).toBe('Bone (keys at 0 s)');
    expect(labels().length).toBe(base); // Select on a bone with no move leaves no step

    // Rotate drag: press at the tip, move a quarter turn around the origin.
    tab._setTool('rotate');
    await frame();
    const i = st.rig!.bones.findIndex((b) => b.id === leg);
    const w = st.pose!.world[i];
    const start = st.pose!.bones[i].rotation;
    fire($('rgCanvas'), 'pointerdown', alongBone('leg_l', 1));
    for (const a of [20, 45, 70, 90]) {
      // The pointer circles the bone's origin at a radius of 100. Each angle is added to atan2(c,
      // a), the direction in which the bone's x axis points in the world.
      const r = Math.atan2(w.c, w.a) + (a * Math.PI) / 180;
      fire($('rgCanvas'), 'pointermove', client(w.x + Math.cos(r) * 100, w.y + Math.sin(r) * 100));
    }
    // The release is sent at (0, 0), far from the last move, yet the key must still hold the
    // quarter turn, so the result has to come from the moves.
    fire($('rgCanvas'), 'pointerup', [0, 0]);
    expect(labels().slice(base)).toEqual(['rotate']);
    const anim = st.rig!.animations.find((a) => a.id === st.animId)!;
    expect(anim.bones[leg].rotate).toHaveLength(1);
    expect(anim.bones[leg].rotate![0].t).toBe(0);
    // A key stores the difference from the setup rotation, so the setup value is added back before
    // comparing with the angle at the start plus 90.
    expect(anim.bones[leg].rotate![0].v[0] + st.rig!.bones[i].rotation).toBeCloseTo(start + 90, 3);
    const row = dopeRows(st.rig!, anim, st.sel).findIndex((r) => r.id === leg);
    expect(row).toBeGreaterThanOrEqual(0);
    await frame();
    // A blue diamond stands on the leg's row at time 0.
    const dope = $<HTMLCanvasElement>('rgDope'), r = devicePixelRatio || 1;
    // dopeX and the DOPE sizes are in CSS pixels while getImageData reads the canvas's own pixels,
    // hence the factor r. The 9 leads to a point inside the row, below its top edge.
    const rowY = (DOPE.head + DOPE.row * row + 9) * r, x0 = dopeX(0, dope.clientWidth, animLen(st)) * r;
    const px = dope.getContext('2d')!.getImageData(Math.round(x0), Math.round(rowY), 1, 1).data;
    expect(px[2]).toBeGreaterThan(150);
    expect(px[0]).toBeLessThan(120);

    // ◆ Key at 0.5 s, then a different angle there through the panel.
    tab._setTime(0.5);
    $('rgKey').click();
    expect(labels().slice(base)).toEqual(['rotate', 'key bone']);
    const rot = $<HTMLInputElement>('rp_rotation');
    // Lowering the shown angle by 60 makes the two keys differ, which the playback check needs. It
    // adds a history step but no key, because one already stands at 0.5 s.
    change(rot, String(Number(rot.value) - 60));
    expect(labels().slice(base)).toEqual(['rotate', 'key bone', 'key bone']);
    const keys = st.rig!.animations.find((a) => a.id === st.animId)!.bones[leg].rotate!;
    expect(keys.map((k) => k.t)).toEqual([0, 0.5]);

    // Play: the bone turns between the two keys.
    const realClock = steadyFrames();
    try {
      await frame(); // the stage's loop now runs on the steady clock
      tab._setTime(0);
      $('rgPlay').click();
      // Ends as soon as the time has passed 0.1 s, and after 60 rounds at the latest, so a
      // playback that never starts fails the check below instead of hanging.
      for (let n = 0; st.time <= 0.1 && n < 60; n++) await frame();
      $('rgPlay').click();
    } finally { realClock(); }
    expect(st.time).toBeGreaterThan(0.1);
    // The upper bound keeps the sample well short of the key at 0.5 s, so the angle must lie
    // strictly between both keys.
    expect(st.time).toBeLessThan(0.4);
    // The setup rotation is taken off so that the posed angle is on the same scale as the key
    // values.
    const now = st.pose!.bones[st.rig!.bones.findIndex((b) => b.id === leg)].rotation - st.rig!.bones[i].rotation;
    const [k0, k1] = [keys[0].v[0], keys[1].v[0]];
    expect(now).toBeLessThan(Math.max(k0, k1));
    expect(now).toBeGreaterThan(Math.min(k0, k1));

    // Drag the diamond at 0.5 s to 1 s: one step "retime".
    const L = animLen(st);
    const box = dope.getBoundingClientRect();
    const y = box.top + DOPE.head + DOPE.row * row + 9;
    fire(dope, 'pointerdown', [box.left + dopeX(0.5, dope.clientWidth, L), y]);
    // The stop at 0.8 s shows that a drag of several moves still becomes one step, and that only
    // the last place is kept.
    fire(dope, 'pointermove', [box.left + dopeX(0.8, dope.clientWidth, L), y]);
    fire(dope, 'pointermove', [box.left + dopeX(1, dope.clientWidth, L), y]);
    fire(dope, 'pointerup', [0, 0]);
    expect(labels().slice(base)).toEqual(['rotate', 'key bone', 'key bone', 'retime']);
    expect(st.rig!.animations.find((a) => a.id === st.animId)!.bones[leg].rotate!.map((k) => k.t)).toEqual([0, 1]);

    // ◇ Del removes the selected key's time; a second press finds none.
    $('rgKeyDel').click();
    expect(labels().at(-1)).toBe('delete key');
    expect(st.rig!.animations.find((a) => a.id === st.animId)!.bones[leg].rotate!.map((k) => k.t)).toEqual([0]);
    const steps = labels().length;
    // The key at 0 s remains, so the refusal shows that deletion looks for a key at a certain time
    // and does not just take whatever is left. A refused press must also add no step.
    $('rgKeyDel').click();
    expect([labels().length, $('toast').textContent]).toEqual([steps, 'No key there.']);

    // Undoes exactly the steps made in this case; comparing serialized text then catches any
    // leftover, even in fields that no check above looks at.
    while (labels().length > base) tab._undo();
    expect(serialize(st.rig!)).toBe(loaded);
  });

  it('in Setup renames, edits X and refuses a parent under the bone\'s own child; bad entries change nothing', () => {
    tab._setMode('setup');
    const arm = boneId('arm_l');
    tab._select({ kind: 'bone', id: arm });
    const n = labels().length;
    // The spaces around the name are there to be trimmed, and the stored name is expected without
    // them.
    change($<HTMLInputElement>('rgProps').querySelector<HTMLInputElement>('[data-p="name"]')!, ' upper arm ');
    change($<HTMLInputElement>('rp_x'), '-7.5');
    const bone = () => st.rig!.bones.find((b) => b.id === arm)!;
    expect([bone().name, bone().x]).toEqual(['upper arm', -7.5]);
    expect(labels().slice(n)).toEqual(['rename', 'edit bone']);
    // Taken after the two accepted edits, so each refusal below can be compared with this one
    // text.
    const before = serialize(st.rig!);
    const only = $('rgProps').querySelector<HTMLInputElement>('[data-p="skinRequired"]')!;
    only.checked = true;
    only.dispatchEvent(new Event('change', { bubbles: true }));
    expect(labels().at(-1)).toBe('skin only');
    expect($('rgProps').textContent).toContain('hidden in the default skin; pick a skin to include it');
    // Takes the skin-only step back, without which the comparison with the earlier text would
    // fail.
    tab._undo();
    // forearm_l hangs below arm_l, so accepting it as the parent would close a loop in the bone
    // tree.
    change($('rgProps').querySelector<HTMLSelectElement>('[data-p="parent"]')!, boneId('forearm_l'));
    expect($('toast').textContent).toBe(TEXT_OWN_CHILD);
    // An entry that is not a number must leave the rig alone and put the old value, -7.5, back
    // into the field.
    change($<HTMLInputElement>('rp_x'), 'abc');
    expect(serialize(st.rig!)).toBe(before);
    expect($<HTMLInputElement>('rp_x').value).toBe('-7.5');
    // Bone 0 is the root, which the delete button must refuse to remove.
    tab._select({ kind: 'bone', id: st.rig!.bones[0].id });
    $('rgDel').click();
    expect($('toast').textContent).toBe(TEXT_ROOT_STAYS);
    expect(serialize(st.rig!)).toBe(before);
  });

  it('deleting a middle bone keeps its child and pictures in place', () => {
    // Renders the setup pose on the CPU with a fixed view, so the two pictures do not depend on
    // how the stage is scrolled or on the time shown.
    const render = (rig: Rig) => {
      const pose = updateWorld(rig, setupPose(rig, createPose(rig)));
      return renderCpu(drawList(rig, pose, rig.skins[0]), st.textures, makeView(400, 400, { x: 200, y: 380, scale: 1 }));
    };
    const before = render(st.rig!);
    tab._select({ kind: 'bone', id: boneId('upper arm') });
    $('rgDel').click();
    expect(labels().at(-1)).toBe('delete bone');
    // The child moves up to torso. Its world place can only stay the same if its local values are
    // rewritten for the new parent, which the picture comparison below checks.
    expect(st.rig!.bones.find((b) => b.name === 'forearm_l')!.parent).toBe(boneId('torso'));
    const after = render(st.rig!);
    let off = 0;
    // A channel may differ by up to 8 without counting, and fewer than one value in a thousand may
    // differ by more, which leaves room for rounding along edges.
    for (let k = 0; k < before.length; k++) if (Math.abs(before[k] - after[k]) > 8) off++;
    expect(off).toBeLessThan(before.length * 0.001);
  });

  it('keeps one listener per control however often the panels are re-rendered', () => {
    for (let k = 0; k < 40; k++) tab.show();
    for (let k = 0; k < 40; k++) (globalThis as { __zumoraRig?: RigHandle }).__zumoraRig!._select(null);
    const n = labels().length;
    const torso = boneId('torso');
    ($('rgTree').querySelector(`[data-id="${torso}"]`) as HTMLElement).click();
    expect(st.sel).toEqual({ kind: 'bone', id: torso });
    // Every step below re-renders every panel.
    for (let k = 0; k < 40; k++) st.hist!.apply({ op: 'set', path: ['name'], value: 'n' + k }, 'name');
    change($<HTMLInputElement>('rp_x'), '3');
    // One change event must leave one step. The lock click that follows is stricter still, since a
    // doubled listener would lock and unlock again.
    expect(labels().slice(n + 40)).toEqual(['edit bone']);
    ($('rgTree').querySelector(`[data-lock="${torso}"]`) as HTMLElement).click();
    expect(labels().slice(n + 41)).toEqual(['lock']);
    expect(st.sel).toBeNull(); // locking the selected bone lets it go
  });

  it('a press on a picture selects its slot; the slot rows write opacity, a draw-order key and refuse the default skin', async () => {
    tab._setMode('setup');
    tab._setTool('select');
    await frame();
    const rig = st.rig!;
    const head = rig.slots.find((x) => x.name === 'head')!;
    const w = st.pose!.world[st.pose!.index.get(head.bone)!];
    // The press is aimed beside the head bone's origin, at a spot covered by the picture, so that
    // a slot is picked and not the bone.
    fire($('rgCanvas'), 'pointerdown', client(w.x - 30, w.y + 36));
    fire($('rgCanvas'), 'pointerup', client(w.x - 30, w.y + 36));
    expect(st.sel?.kind).toBe('slot');
    expect($('rgPropsTitle').textContent).toBe('Slot');
    // The id is read from the selection instead of being assumed to be the head's, so the opacity
    // check holds for whichever slot was hit.
    const id = st.sel!.id;
    change($('rgProps').querySelector<HTMLInputElement>('[data-p="alpha"]')!, '50');
    // Characters 6 and 7 of the colour are alpha. Half of 255 is 127.5, which rounds to 128, or 80
    // in hex.
    expect(st.rig!.slots.find((x) => x.id === id)!.color.slice(6)).toBe('80');
    expect(labels().at(-1)).toBe('opacity');
    tab._setMode('animate');
    tab._setTime(0.51);
    $('rgDown').click();
    const a = st.rig!.animations.find((x) => x.id === st.animId)!;
    // The key is expected at 0.5 s although the time was set to 0.51.
    expect(a.drawOrder.map((k) => k.t)).toEqual([0.5]);
    // A draw-order key lists every slot, not just the one that was moved.
    expect(a.drawOrder[0].order).toHaveLength(st.rig!.slots.length);
    expect($('toast').textContent).toMatch(/^Keyed draw order at 0\.50 s \(".+" behind\)\.$/);
    $('rgSkinDel').click();
    expect($('toast').textContent).toBe('The default skin stays.');
    $('rgSkinNew').click();
    expect(($('rgSkin') as HTMLSelectElement).selectedOptions[0].textContent).toBe('skin 1');
    // The new skin was selected on creation, so this press deletes it, and the selection has to
    // fall back to the default skin.
    $('rgSkinDel').click();
    expect(labels().slice(-2)).toEqual(['new skin', 'delete skin']);
    expect(($('rgSkin') as HTMLSelectElement).selectedOptions[0].textContent).toBe('default');
  });

  it('shows the characters strip for two characters: hide keeps the stage from drawing one, lock takes its bones', async () => {
    const rig = createRig({ width: 200, height: 200 });
    const top = rig.bones[0].id;
    // A second root-like bone under the first is what makes the strip list two characters, shown
    // as "Main" and "B".
    rig.bones.push(createBone({ id: 'B', name: 'B_root', parent: top, x: 40, y: 50, length: 30 }));
    rig.images.dot = { name: 'dot', width: 2, height: 2, path: null };
    // Both slots use the attachment name p without clashing, because attachments are stored per
    // slot.
    rig.slots.push(createSlot({ id: 'sa', name: 'a', bone: top, attachment: 'p' }), createSlot({ id: 'sb', name: 'b', bone: 'B', attachment: 'p' }));
    setAttachment(rig, 'sa', 'p', createRegion({ image: 'dot', width: 20, height: 20, y: 50 }));
    setAttachment(rig, 'sb', 'p', createRegion({ image: 'dot', width: 20, height: 20 }));
    // The picture is 2 × 2 pixels of four bytes each, so 16 bytes of 255 make it opaque white.
    tab._load(rig, { dot: { width: 2, height: 2, data: new Uint8Array(16).fill(255) } });
    const strip = $('rgChars');
    expect(strip.classList.contains('hidden')).toBe(false);
    expect([...strip.querySelectorAll('[data-chsel]')].map((b) => b.textContent)).toEqual(['Main', 'B']);
    expect(tab._drawCount()).toBe(2);
    strip.querySelector<HTMLElement>('[data-chhide="B"]')!.click();
    // Hiding B leaves only the slot on the top bone, so the count of drawn items falls from 2 to
    // 1.
    expect(tab._drawCount()).toBe(1);
    expect(strip.querySelector('[data-chhide="B"]')!.getAttribute('aria-pressed')).toBe('true');
    strip.querySelector<HTMLElement>('[data-chlock="B"]')!.click();
    expect(st.rig!.editor!.locked).toEqual(['B']);
    expect(labels().at(-1)).toBe('lock character');
    strip.querySelector<HTMLElement>('[data-chsel="' + top + '"]')!.click();
    expect(st.sel).toEqual({ kind: 'bone', id: top });
  });

  it('sliders: + Parameter arms it, moves stay outside the history, bone edits key it, an Animate drag is one step', async () => {
    $('rgSample').click();
    tab._setMode('setup');
    const group = $('rgParams');
    // compareDocumentPosition returns bit flags, so the result is masked; a set bit means the
    // properties group comes after the sliders.
    expect(group.compareDocumentPosition($('rgPropsGroup')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    const n = labels().length;
    group.querySelector<HTMLElement>('[data-pact="new"]')!.click();
    const id = st.paramEdit!;
    expect(st.rig!.params.map((p) => p.name)).toEqual(['Param 1']);
    expect(group.querySelector(`[data-pedit="${id}"]`)!.textContent).toBe('● Editing keys');
    // A function, not a constant, because re-rendering the panel may replace the input, and events
    // sent to a detached one would reach nobody.
    const range = () => group.querySelector<HTMLInputElement>(`input[data-param="${id}"]`)!;
    range().value = '1';
    range().dispatchEvent(new Event('input', { bubbles: true }));
    // The slider's value is kept in the editor part of the rig, and the next check shows that
    // moving it adds no step.
    expect(st.rig!.editor!.paramValues).toEqual({ [id]: 1 });
    expect(labels().slice(n)).toEqual(['new parameter']);
    const arm = boneId('arm_r');
    tab._select({ kind: 'bone', id: arm });
    const before = st.rig!.bones.find((b) => b.id === arm)!.rotation;
    change($<HTMLInputElement>('rp_rotation'), String(before + 25));
    expect(labels().slice(n)).toEqual(['new parameter', 'parameter key']);
    const keys = st.rig!.params[0].keys;
    // One edit at slider value 1 leaves two keys: the rest key at 0 and the one at 1 that takes
    // the change.
    expect(keys.map((k) => k.value)).toEqual([0, 1]);
    // The key holds only the difference of 25, and the bone's own setup rotation must stay as it
    // was.
    expect(keys[1].pose.bones![arm].rotation).toBeCloseTo(25, 6);
    expect(st.rig!.bones.find((b) => b.id === arm)!.rotation).toBe(before);
    change($('rgProps').querySelector<HTMLInputElement>('[data-p="depth"]')!, '-1');
    expect(labels().at(-1)).toBe('key depth');

    // Disarm, go to Animate: a drag of many inputs is one step "key parameter".
    group.querySelector<HTMLElement>(`[data-pedit="${id}"]`)!.click();
    expect(st.paramEdit).toBeNull();
    tab._setMode('animate');
    tab._setTime(0.2);
    const m = labels().length;
    // These input events imitate a drag in progress; the single change event afterwards is its
    // release, and only the last value, 0.8, may end up in the key.
    for (const v of ['0.1', '0.3', '0.6', '0.8']) { range().value = v; range().dispatchEvent(new Event('input', { bubbles: true })); }
    range().dispatchEvent(new Event('change', { bubbles: true }));
    expect(labels().slice(m)).toEqual(['key parameter']);
    expect(st.rig!.animations.find((a) => a.id === st.animId)!.params[id]).toEqual([{ t: 0.2, v: [0.8] }]);
    // The rig has just one parameter, so the two sliders that a corrective needs cannot be set and
    // the hint must appear.
    group.querySelector<HTMLElement>('[data-pact="fix"]')!.click();
    expect($('toast').textContent).toBe('Set two or more sliders away from rest first (e.g. Smile at 1 and AngleX at 1), then click + Corrective.');
    group.querySelector<HTMLElement>('[data-pact="combos"]')!.click();
    expect($('toast').textContent).toMatch(/^Check combos: /);
  });

  it('the trail: refused outside Animate with a sentence, its key dot drags that key as one step "move key"', async () => {
    $('rgSample').click();
    tab._setMode('setup');
    tab._setTool('select');
    const arm = boneId('arm_r');
    tab._select({ kind: 'bone', id: arm });
    $('rgTrail').click();
    expect($('toast').textContent).toBe('Trail: switch to Animate and select a bone.');
    tab._setMode('animate');
    tab._setTime(0.4);
    await frame();
    const i = st.rig!.bones.findIndex((b) => b.id === arm);
    // A copy, so that the position at 0.4 s stays available however later updates treat the pose's
    // own entry.
    const w = { ...st.pose!.world[i] };
    const n = labels().length;
    // The time is moved away on purpose: when it jumps back to 0.4 s on the press, the key dot
    // itself must have been hit.
    tab._setTime(0);
    fire($('rgCanvas'), 'pointerdown', client(w.x, w.y));
    expect(st.time).toBeCloseTo(0.4, 9);
    fire($('rgCanvas'), 'pointermove', client(w.x + 15, w.y + 5));
    fire($('rgCanvas'), 'pointerup', client(w.x + 15, w.y + 5));
    expect(labels().slice(n)).toEqual(['move key']);
    const tr = st.rig!.animations.find((a) => a.id === st.animId)!.bones[arm].translate!;
    expect(tr.map((k) => k.t)).toEqual([0.4]);
    await frame();
    const after = st.pose!.world[i];
    // World positions are compared, so the drag of (15, 5) must come out right even though the key
    // stores values local to the parent bone.
    expect([after.x - w.x, after.y - w.y].map((v) => Math.round(v))).toEqual([15, 5]);
    $('rgTrail').click();
  });

  it('draws the stage after deleting a bone that a mesh, an IK, a slider key and a draw-order key name', async () => {
    $('rgSample').click();
    tab._setMode('setup');
    const rig = st.rig!;
    const fore = boneId('forearm_r'), arm = boneId('arm_r');
    // These additions go straight into the rig object and bypass the history; loading it again
    // below makes the tab start from the finished state.
    rig.constraints.ik.push({ id: 'ik', name: 'ik', bones: [arm, fore], target: boneId('head'), mix: 1 });
    // The slider key names the bone about to be deleted, and the parameter is set to 1 so that
    // this key is in effect while drawing.
    rig.params.push({ id: 'p', name: 'p', min: 0, max: 1, default: 0, keys: [{ value: 0, pose: {} }, { value: 1, pose: { bones: { [fore]: { rotation: 30, depth: 1 } } } }] });
    rig.editor!.paramValues = { p: 1 };
    rig.animations[0].drawOrder = [{ t: 0.2, order: rig.slots.map((x) => x.id).reverse() }];
    tab._load(rig, st.textures);
    $('rgTree').querySelector<HTMLElement>(`[data-iso="${fore}"]`)!.click();
    expect([st.isolate, st.sel]).toEqual([fore, null]); // the toggle does not select its row
    tab._select({ kind: 'bone', id: fore });
    $('rgDel').click();
    expect(labels().at(-1)).toBe('delete bone');
    expect(st.isolate).toBeNull(); // an isolation of a bone that is gone would blank the stage
    tab._setMode('animate');
    // The times lie before, on and after the draw-order key at 0.2 s.
    for (const t of [0, 0.2, 0.7]) {
      tab._setTime(t);
      expect(() => tab._draw()).not.toThrow();
      // One sum covers all six numbers, since a NaN or an infinity in any of them makes the whole
      // sum non-finite.
      expect(st.pose!.world.every((m) => Number.isFinite(m.a + m.b + m.c + m.d + m.x + m.y))).toBe(true);
    }
    expect(tab._drawCount()).toBeGreaterThan(5);
  });

  it('the timeline bar: no animation, new, rename, length and FPS entries, an event, delete with its toast', async () => {
    tab._load(createRig({ name: 'empty' }), {});
    tab._setMode('setup');
    const sel = $<HTMLSelectElement>('rgAnim');
    // With no animation the list shows a placeholder and the length field falls back to 1, the
    // same length a new animation gets.
    expect([[...sel.options].map((o) => o.textContent), $<HTMLInputElement>('rgLen').value]).toEqual([['(no animation)'], '1']);
    $('rgAnimNew').click();
    expect([st.rig!.animations.map((a) => [a.name, a.duration]), sel.selectedOptions[0].textContent]).toEqual([[['animation 1', 1]], 'animation 1']);
    $('rgAnimRen').click();
    const box = document.querySelector<HTMLInputElement>('input.rg-rename')!;
    box.value = '  walk  ';
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect([st.rig!.animations[0].name, $('rgAnim')]).toEqual(['walk', sel]);
    change($<HTMLInputElement>('rgLen'), '0.01');
    change($<HTMLInputElement>('rgFps'), '500');
    // Both entries are out of range and get clamped: 0.01 s becomes 0.05 s, and 500 frames a
    // second become 120. The length field must show the stored value, not the typed one.
    expect([st.rig!.animations[0].duration, st.rig!.fps, $<HTMLInputElement>('rgLen').value]).toEqual([0.05, 120, '0.05']);
    change($<HTMLInputElement>('rgFps'), '12.6');
    // Frame rates are whole numbers, so 12.6 is rounded to 13.
    expect(st.rig!.fps).toBe(13);
    tab._setTime(0.02);
    $('rgEvent').click();
    const ev = document.querySelector<HTMLInputElement>('input[placeholder="event name"]')!;
    ev.value = ' step ';
    ev.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // Entering a name adds the event to the animation at the current time and also declares it in
    // the rig's own list, trimmed in both places.
    expect([st.rig!.animations[0].events, st.rig!.events.map((e) => e.name), $('rgEvent').isConnected]).toEqual([[{ t: 0.02, name: 'step', int: 0, float: 0, string: '' }], ['step'], true]);
    $('rgAnimDel').click();
    expect([st.rig!.animations.length, $('toast').textContent]).toEqual([0, 'Deleted "walk" (Undo brings it back).']);
    // Each of the two frame-rate entries is a step of its own; they are not merged.
    expect(labels().slice(-7)).toEqual(['new animation', 'rename', 'length', 'fps', 'fps', 'event', 'delete animation']);
  });
});
