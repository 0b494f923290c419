// Meshes, weights and cuts on the real Rig tab in Chromium, on the sample
// character: Make mesh on the body leaves the stage as it was; a double-click
// adds a point, deleting the selected point removes it, Restore previous mesh
// goes back and forth; a point drag in Animate keys a bend; Bind to bones,
// then the Weights tool paints with the heat map shown and Alt removes; a
// lasso round an arm cuts it out where it was; Brush cut then the split;
// Click cut without the desktop host, and with a scripted part channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import '../../styles.css';
import { bytesToBase64 } from '../../shared/base64';
import { startHarness, type Harness } from '../../../testing/app-harness';
import { until } from '../../../testing/wait';
import { weightsFor } from './mesh';
import { attachmentOf } from './model';
import { initRig, type RigHandle } from './screen';
import { toScreen } from './screen-view';
import type { EditorState } from './state';
import type { MeshAttachment, RegionAttachment } from './types';
import { TEXT_PLAIN_ONLY } from './mesh-cut';
import { encodePng, NOT_PNG, PNG_TOO_LARGE } from '../export/png';
import { TEXT_BIND_FIRST, TEXT_NO_HOST, TEXT_PICK_MESH } from './mesh-install';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

describe('meshes, weights and cuts on the Rig tab', () => {
  let h: Harness;
  let tab: RigHandle & { deletePoint(): boolean; cutSplit(): { name: string; px: number } | null; _clickCut(id: string, x: number, y: number): Promise<unknown> };
  let st: EditorState;

  const slotId = (name: string) => st.rig!.slots.find((s) => s.name === name)!.id;
  const att = (name: string) => { const s = st.rig!.slots.find((x) => x.name === name)!; return attachmentOf(st.rig!, s.id, s.attachment, null); };
  const client = (wx: number, wy: number): [number, number] => {
    const [sx, sy] = toScreen(st.view, wx, wy);
    const box = $('rgCanvas').getBoundingClientRect();
    return [box.left + sx, box.top + sy];
  };
  const fire = (type: string, [x, y]: [number, number], o: PointerEventInit = {}) =>
    $('rgCanvas').dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1, button: 0, buttons: 1, ...o }));
  const labels = () => st.hist!.steps.map((s) => s.label);
  const toastText = () => $('toast').textContent;
  const act = (name: string) => { const b = $('rgProps').querySelector<HTMLButtonElement>(`[data-act="${name}"]`); if (!b) throw new Error('no button ' + name); b.click(); };
  /** The stage's pictures (the GPU surface) as bytes, drawn now. */
  const stage = () => {
    tab._draw();
    const c = $<HTMLCanvasElement>('rgGl'), copy = document.createElement('canvas');
    copy.width = c.width; copy.height = c.height;
    const ctx = copy.getContext('2d')!;
    ctx.drawImage(c, 0, 0);
    return ctx.getImageData(0, 0, c.width, c.height).data;
  };
  const differ = (a: Uint8ClampedArray, b: Uint8ClampedArray, tol = 24) => { let n = 0; for (let i = 0; i < a.length; i += 4) if ([0, 1, 2, 3].some((c) => Math.abs(a[i + c] - b[i + c]) > tol)) n++; return n; };
  /** World centre of a region picture of the sample (its bone's setup place). */
  const centre = (name: string): [number, number] => {
    tab._draw();
    const s = st.rig!.slots.find((x) => x.name === name)!;
    const a = attachmentOf(st.rig!, s.id, s.attachment, null)!;
    const r = (a.type === 'mesh' ? a._region : a) as RegionAttachment;
    const w = st.pose!.world[st.rig!.bones.findIndex((b) => b.id === s.bone)];
    return [w.a * r.x + w.b * r.y + w.x, w.c * r.x + w.d * r.y + w.y];
  };

  beforeAll(async () => {
    delete (globalThis as { __zumoraRig?: unknown }).__zumoraRig;
    h = startHarness({ extra: { initRig } });
    h.app.selectTab('rig');
    tab = (globalThis as { __zumoraRig?: typeof tab }).__zumoraRig!;
    st = tab._state;
    await until(() => getComputedStyle($('rgView')).position === 'relative');
  });
  afterAll(() => h.app.stop());

  it('makes a mesh of the body with the stage unchanged, adds a point and Delete removes it, restores, and keys a bend in Animate', async () => {
    $('rgSample').click();
    tab._setMode('setup');
    tab._setTool('select');
    tab._select({ kind: 'slot', id: slotId('body') });
    await frame();
    const before = stage();
    act('mesh');
    expect(labels().at(-1)).toBe('mesh');
    const m = att('body') as MeshAttachment;
    expect(m.type).toBe('mesh');
    expect(m._region?.type).toBe('region');
    const after = stage();
    expect(differ(before, after)).toBeLessThan(before.length / 4 / 500);
    expect($('rgProps').textContent).toContain(`${m.uvs.length / 2} points`);

    // A double-click inside adds a point; the selected point deleted takes it away again.
    const n = m.uvs.length / 2;
    const [cx, cy] = centre('body');
    $('rgView').dispatchEvent(new MouseEvent('dblclick', { bubbles: true, clientX: client(cx + 3, cy + 2)[0], clientY: client(cx + 3, cy + 2)[1] }));
    expect(labels().at(-1)).toBe('add point');
    expect((att('body') as MeshAttachment).uvs.length / 2).toBe(n + 1);
    st.vsel = { slotId: slotId('body'), name: 'body', v: n };
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true }));
    expect(labels().at(-1)).toBe('delete point');
    expect((att('body') as MeshAttachment).uvs.length / 2).toBe(n);
    act('meshback');
    expect((att('body') as MeshAttachment).uvs.length / 2).toBe(n + 1);
    act('meshback');
    expect((att('body') as MeshAttachment).uvs.length / 2).toBe(n);
    expect(labels().slice(-2)).toEqual(['restore previous mesh', 'restore previous mesh']);

    // In Animate a point drag keys a bend at the current time.
    tab._setMode('animate');
    tab._setTime(0.5);
    await frame();
    const mesh = att('body') as MeshAttachment;
    const w = st.pose!.world[st.rig!.bones.findIndex((b) => b.name === 'torso')];
    const [vx, vy] = [(mesh.vertices as number[])[0], (mesh.vertices as number[])[1]];
    const p0 = client(w.a * vx + w.b * vy + w.x, w.c * vx + w.d * vy + w.y);
    fire('pointerdown', p0);
    fire('pointermove', [p0[0] + 12, p0[1] + 6]);
    fire('pointerup', [p0[0] + 12, p0[1] + 6]);
    expect(labels().at(-1)).toBe('move vertex');
    const anim = st.rig!.animations.find((a) => a.id === st.animId)!;
    const keys = anim.deform[st.rig!.skins[0].id][slotId('body')].body;
    expect(keys.map((k) => k.t)).toEqual([0.5]);
    expect(Math.hypot(keys[0].v[0], keys[0].v[1])).toBeGreaterThan(5);

    // Copy shape here, Paste shape at another time: a key like this one.
    $('rgShapeCopy').click();
    expect(toastText()).toBe(`Copied the shape of body (${mesh.uvs.length / 2} points). Go to another time (or mesh) and Paste shape.`);
    tab._setTime(1);
    $('rgShapePaste').click();
    expect(labels().at(-1)).toBe('paste shape');
    expect(toastText()).toBe('Pasted the shape (exact) at 1 s.');
    const pasted = st.rig!.animations.find((a) => a.id === st.animId)!.deform[st.rig!.skins[0].id][slotId('body')].body;
    expect(pasted.map((k) => k.t)).toEqual([0.5, 1]);
    expect(pasted[1].v).toEqual(pasted[0].v);
    // Mirror points of this key, then in Setup the symmetric shape.
    act('meshmirror');
    expect(labels().at(-1)).toBe('mirror points');
    tab._setMode('setup');
    $('rgShapeCopy').click();
    expect(toastText()).toBe('Copy shape works in Animate mode.');
    act('meshmirror');
    expect(labels().at(-1)).toBe('symmetric mesh');
    expect(toastText()).toBe('Shape made symmetric.');
  });

  it('binds the body to bones, paints its weights with the heat map shown, and Alt removes', async () => {
    tab._setMode('setup');
    tab._select({ kind: 'slot', id: slotId('body') });
    act('bind');
    expect(labels().at(-1)).toBe('bind');
    expect(toastText()).toMatch(/^Bound to torso, /);
    const mesh = () => att('body') as MeshAttachment;
    expect(mesh().weighted).toBe(true);
    tab._setTool('weights');
    const sel = $('rgProps').querySelector<HTMLSelectElement>('[data-p="pbone"]')!;
    expect(sel.value).toBe(st.paint.bone);
    const bone = st.rig!.bones.find((b) => b.name === 'arm_l')!.id;
    sel.value = bone;
    sel.dispatchEvent(new Event('change', { bubbles: true }));
    const [cx, cy] = centre('body');
    const sum = () => weightsFor(mesh(), bone).reduce((a, b) => a + b, 0);
    const w0 = sum();
    const strength = $('rgProps').querySelector<HTMLInputElement>('[data-p="pstr"]')!;
    strength.value = '100';
    strength.dispatchEvent(new Event('change', { bubbles: true }));
    expect(st.paint.strength).toBe(1);
    tab._setMode('animate');
    fire('pointerdown', client(cx - 20, cy));
    for (let k = 0; k < 4; k++) fire('pointermove', client(cx - 20 + (k % 2), cy));
    fire('pointerup', client(cx - 20, cy));
    expect(st.mode).toBe('setup');
    expect(labels().at(-1)).toBe('paint weights');
    const w1 = sum();
    expect(w1).toBeGreaterThan(w0);
    // The heat map: reds and yellows over the painted part of the body on the overlay.
    await frame();
    tab._draw();
    const o = $<HTMLCanvasElement>('rgCanvas'), r = devicePixelRatio || 1;
    const [sx, sy] = toScreen(st.view, cx - 15, cy);
    // Around the painted spot (between the mesh lines drawn over it) the heat map shows red and yellow.
    const px = o.getContext('2d')!.getImageData(Math.round(sx * r) - 6, Math.round(sy * r) - 6, 13, 13).data;
    let warm = 0;
    for (let i = 0; i < px.length; i += 4) if (px[i + 3] > 100 && px[i] > px[i + 2] + 60) warm++;
    expect(warm).toBeGreaterThan(20);
    const view = { ...st.view };
    fire('pointerdown', client(cx - 20, cy), { altKey: true });
    fire('pointerup', client(cx - 20, cy), { altKey: true });
    expect(sum()).toBeLessThan(w1);
    expect(st.view).toEqual(view); // Alt with Weights removes; it does not pan
    expect(labels().at(-1)).toBe('paint weights');
  });

  it('keeps a weight stroke as one step: each dab shows in the document, undo gives back the weights before it, redo those after', () => {
    tab._setMode('setup');
    tab._select({ kind: 'slot', id: slotId('body') });
    tab._setTool('weights');
    st.paint.strength = 0.2;
    const weights = () => JSON.stringify((att('body') as MeshAttachment).vertices);
    const before = weights(), steps = labels().length;
    const [cx, cy] = centre('body');
    fire('pointerdown', client(cx + 10, cy));
    const during = [weights()];
    for (let k = 1; k <= 3; k++) { fire('pointermove', client(cx + 10 + 6 * k, cy + 4 * k)); during.push(weights()); }
    fire('pointerup', client(cx + 28, cy + 12));
    const after = weights();
    expect(new Set([before, ...during]).size).toBe(5);
    expect(after).toBe(during[3]);
    expect([labels().length, labels().at(-1)]).toEqual([steps + 1, 'paint weights']);
    tab._undo();
    expect(weights()).toBe(before);
    st.hist!.redo();
    expect(weights()).toBe(after);
  });

  it('refuses Weights on a plain picture and on an unbound mesh, and every cut of a mesh picture', async () => {
    tab._setTool('weights');
    tab._select({ kind: 'slot', id: slotId('head') });
    const steps = labels().length;
    fire('pointerdown', client(400, 900));
    fire('pointerup', client(400, 900));
    expect(toastText()).toBe(TEXT_PICK_MESH);
    tab._setTool('select');
    tab._select({ kind: 'slot', id: slotId('head') });
    act('mesh');
    tab._setTool('weights');
    const [hx, hy] = centre('hair_back');
    fire('pointerdown', client(hx, hy - 10));
    fire('pointerup', client(hx, hy - 10));
    expect(toastText()).toBe(TEXT_BIND_FIRST);
    tab._setTool('lasso');
    fire('pointerdown', client(hx - 60, hy - 60));
    for (const [dx, dy] of [[60, -60], [60, 60], [-60, 60], [-60, -50]]) fire('pointermove', client(hx + dx, hy + dy));
    fire('pointerup', client(hx - 60, hy - 50));
    expect(toastText()).toBe(TEXT_PLAIN_ONLY);
    expect(labels().length).toBe(steps + 1);
  });

  it('cuts an arm out with the lasso where its pixels were; a lasso of 3 points cuts nothing', async () => {
    $('rgSample').click();
    tab._setMode('setup');
    tab._select({ kind: 'slot', id: slotId('arm_l') });
    tab._setTool('lasso');
    await frame();
    const before = stage();
    const [ax, ay] = centre('arm_l');
    const base = labels().length;
    fire('pointerdown', client(ax - 5, ay));
    fire('pointermove', client(ax + 5, ay));
    fire('pointermove', client(ax, ay + 8));
    fire('pointerup', client(ax, ay + 8));
    expect(labels().length).toBe(base);
    const ring: [number, number][] = [[-48, -48], [0, -52], [48, -48], [52, 0], [48, 48], [0, 52], [-48, 48], [-52, 0]];
    fire('pointerdown', client(ax + ring[0][0], ay + ring[0][1]));
    for (const [dx, dy] of ring.slice(1)) fire('pointermove', client(ax + dx, ay + dy));
    fire('pointerup', client(ax - 52, ay));
    expect(labels().at(-1)).toBe('cut lasso');
    expect(st.rig!.slots.map((s) => s.name)).toContain('arm_l_part1');
    expect(st.sel).toEqual({ kind: 'slot', id: slotId('arm_l_part1') });
    expect(toastText()).toMatch(/^Cut "arm_l_part1" out \(\d+ px\)\./);
    expect(differ(before, stage())).toBeLessThan(before.length / 4 / 500);
  });

  it('Brush cut paints and Enter splits the painted part off', async () => {
    tab._select({ kind: 'slot', id: slotId('forearm_l') });
    tab._setTool('cutbrush');
    const [fx, fy] = centre('forearm_l');
    fire('pointerdown', client(fx, fy - 10));
    fire('pointermove', client(fx, fy));
    fire('pointermove', client(fx, fy + 10));
    fire('pointerup', client(fx, fy + 10));
    expect($('rgProps').querySelector('[data-act="cutsplit"]')).not.toBeNull();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(labels().at(-1)).toBe('cut brush');
    expect(st.rig!.slots.map((s) => s.name)).toContain('forearm_l_part1');
    // Nothing painted any more: the split's own action says so.
    expect(tab.cutSplit()).toBeNull();
    expect(toastText()).toBe('Paint over the part first.');
  });

  it('Click cut: its sentence without the desktop host; with a scripted part channel, the clicked part', async () => {
    $('rgSample').click();
    tab._setMode('setup');
    tab._select({ kind: 'slot', id: slotId('head') });
    tab._setTool('clickcut');
    const [hx, hy] = centre('head');
    fire('pointerdown', client(hx - 20, hy));
    fire('pointerup', client(hx - 20, hy));
    expect(toastText()).toBe(TEXT_NO_HOST);
    const calls: { channel: string; args: Record<string, unknown> }[] = [];
    (globalThis as { desktop?: unknown }).desktop = {
      invoke: async (channel: string, args: Record<string, unknown>) => {
        calls.push({ channel, args });
        if (channel !== 'plugin.ZumoraPC.part') return { ok: false, error: 'no such channel' };
        // The scripted answer: the left half of the picture is the part.
        const W = args.w as number, H = args.h as number, mask = new Uint8Array(W * H);
        for (let y = 0; y < H; y++) mask.fill(255, y * W, y * W + W / 2);
        return { ok: true, mask: bytesToBase64(mask) };
      },
      onEvent: () => () => undefined,
    };
    try {
      const base = labels().length;
      await tab._clickCut(slotId('head'), hx - 20, hy);
      expect(toastText()).toMatch(/^Cut "head_part1"/);
      expect(calls.map((c) => c.channel)).toEqual(['plugin.ZumoraPC.part']);
      expect(calls[0].args).toMatchObject({ w: 400, h: 400, pick: 'smallest', soft: false });
      expect((calls[0].args.clicks as { l: number }[])[0]).toMatchObject({ l: 1 });
      expect(labels().slice(base)).toEqual(['cut click']);
      const part = att('head_part1') as RegionAttachment;
      expect(part.x + part.width / 2).toBeLessThanOrEqual(1 + (st.rig!.bones.find((b) => b.name === 'head')!.x));
      // A wrongly sized mask counts as no answer.
      (globalThis as { desktop?: { invoke: unknown } }).desktop!.invoke = async () => ({ ok: true, mask: bytesToBase64(new Uint8Array(10)) });
      await tab._clickCut(slotId('head'), hx + 20, hy);
      expect(toastText()).toBe('The cut-out AI could not find a part there. Try Lasso cut.');
      expect(labels().slice(base)).toEqual(['cut click']);
    } finally {
      delete (globalThis as { desktop?: unknown }).desktop;
    }
  });

  it('adds markers to a bone, glues two meshes through the panel, and refuses an added file that is no PNG or too large', async () => {
    $('rgSample').click();
    tab._setMode('setup');
    tab._setTool('select');
    tab._select({ kind: 'bone', id: st.rig!.bones.find((b) => b.name === 'arm_l')!.id });
    act('addbox');
    expect(labels().at(-1)).toBe('add hit box');
    expect(toastText()).toBe('Hit box "arm_l_hitbox" around "arm_l" (green dashed; Spine bounding box, not drawn in renders).');
    tab._select({ kind: 'bone', id: st.rig!.bones.find((b) => b.name === 'head')!.id });
    act('addpoint');
    expect(st.rig!.slots.slice(-2).map((s) => s.name)).toEqual(['arm_l_hitbox', 'head_point']);
    await frame();
    tab._draw();
    // The hit box is drawn in green on the overlay.
    const o = $<HTMLCanvasElement>('rgCanvas'), d = o.getContext('2d')!.getImageData(0, 0, o.width, o.height).data;
    let green = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 150 && d[i + 1] > 200 && d[i] < 140 && d[i + 2] < 60) green++;
    expect(green).toBeGreaterThan(20);

    for (const name of ['head', 'body']) { tab._select({ kind: 'slot', id: slotId(name) }); act('mesh'); }
    tab._select({ kind: 'slot', id: slotId('body') });
    const choice = $('rgProps').querySelector<HTMLSelectElement>('[data-p="glueto"]')!;
    expect([...choice.options].map((o2) => o2.textContent)).toEqual(['head']);
    act('glue');
    expect(toastText()).toMatch(/^Glued "body" \+ "head": \d+ points stay together when either bends\.$/);
    expect(st.rig!.glue).toHaveLength(1);
    expect($('rgProps').querySelector('[data-act="unglue"]')!.textContent).toMatch(/^Unglue \(\d+ pts\)$/);
    act('unglue');
    expect(st.rig!.glue).toEqual([]);
    expect(toastText()).toBe('"body" unglued.');

    const file = $<HTMLInputElement>('rgAddPicFile');
    const steps = labels().length;
    const give = async (f: File, text: string) => {
      act('addpic');
      const dt = new DataTransfer();
      dt.items.add(f);
      file.files = dt.files;
      file.dispatchEvent(new Event('change'));
      await until(() => toastText() === text, 3000);
    };
    await give(new File(['not a picture'], 'notes.png', { type: 'image/png' }), NOT_PNG);
    const wide = await encodePng(9000, 1, new Uint8ClampedArray(9000 * 4).fill(255));
    await give(new File([wide as Uint8Array<ArrayBuffer>], 'huge.png', { type: 'image/png' }), PNG_TOO_LARGE);
    expect(labels().length).toBe(steps);
    await give(new File([(await encodePng(3, 2, new Uint8ClampedArray(24).fill(200))) as Uint8Array<ArrayBuffer>], 'patch.png', { type: 'image/png' }), 'Added "patch" to body. Pick it under Picture or key it in Animate.');
    expect(labels().at(-1)).toBe('add picture');
  });
});
