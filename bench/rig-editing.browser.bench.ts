// Editing the 60-bone, 40-slot rig on the real Rig tab: one move of a rotate
// drag in Animate (the pointer event, the bone write, the history step's
// refresh of every panel and the next drawn frame) against one bare stage
// frame; and a press's hit tests (bone pick, then slot pick) at random points
// against building one draw list.
import { test } from 'vitest';
import { measure, report } from '../testing/bench';
import { buildRig } from './rig-fixture';
import { rng } from '../src/shared/rng';
import { drawList } from '../src/modules/rig/draw-list';
import { pickBone, pickSlot } from '../src/modules/rig/pick';
import { initRig, type RigHandle } from '../src/modules/rig/screen';
import { evalPose } from '../src/modules/rig/screen-pose';
import { toScreen } from '../src/modules/rig/screen-view';

const W = 1024, H = 768;

function mountTab(): RigHandle {
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('beforeend', `<div id="stage" style="width:${W}px;height:${H + 200}px;display:flex;flex-direction:column"></div><div id="controls"></div><div id="toast"></div>`);
  const tab = initRig({ stage: document.getElementById('stage')!, controls: document.getElementById('controls')! });
  tab.show();
  const view = document.getElementById('rgView')!;
  view.style.flex = 'none';
  view.style.width = W + 'px';
  view.style.height = H + 'px';
  const { rig, textures } = buildRig();
  tab._load(rig, textures);
  tab._setMode('animate');
  return tab;
}

test('rig rotate drag and picks on the 60-bone rig', async () => {
  const tab = mountTab();
  const st = tab._state;
  const canvas = document.getElementById('rgCanvas') as HTMLCanvasElement;
  const gl = (document.getElementById('rgGl') as HTMLCanvasElement).getContext('webgl2');
  const px = new Uint8Array(4);
  const sync = () => { if (tab._gl && gl) gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px); else canvas.getContext('2d')!.getImageData(0, 0, 1, 1); };
  tab._draw();
  const box = canvas.getBoundingClientRect();
  const bi = st.rig!.bones.findIndex((b) => b.id === 'b22');
  const w = st.pose!.world[bi], len = st.rig!.bones[bi].length;
  const at = (wx: number, wy: number): [number, number] => { const [x, y] = toScreen(st.view, wx, wy); return [box.left + x, box.top + y]; };
  const fire = (type: string, [x, y]: [number, number]) =>
    canvas.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1, button: 0, buttons: 1 }));
  tab._setTool('rotate');
  fire('pointerdown', at(w.x + w.a * len, w.y + w.c * len));
  if (st.drag?.kind !== 'rotate') throw new Error('the press did not start a rotate drag');
  const base = Math.atan2(w.c, w.a);
  let k = 0;
  const drag = await measure(() => {
    const r = base + Math.sin(k++ / 10);
    fire('pointermove', at(w.x + Math.cos(r) * 80, w.y + Math.sin(r) * 80));
    tab._draw();
    sync();
  }, { minMs: 1500, minRuns: 60, warmup: 5 });
  fire('pointerup', [0, 0]);
  const bare = await measure(() => { tab._draw(); sync(); }, { minMs: 1500, minRuns: 60, warmup: 5 });
  report('rig-drag-rotate-60', { ms_per_move: drag.medianMs, ref_frame_ms: bare.medianMs, goal_ms: 16, gpu: tab._gl });

  const rig = st.rig!, pose = evalPose(st);
  const rand = rng(11);
  const pts = Array.from({ length: 512 }, () => [rand() * W, rand() * H]);
  let p = 0;
  const PER = 50;
  const pick = await measure(() => {
    for (let i = 0; i < PER; i++) {
      const [x, y] = pts[p++ % pts.length];
      if (!pickBone(rig, pose, st.view, x, y)) pickSlot(rig, pose, st.view, st.textures, rig.skins[0], x, y);
    }
  }, { minMs: 1000, minRuns: 20, warmup: 3 });
  const list = await measure(() => { drawList(rig, pose, rig.skins[0]); }, { minMs: 1000, minRuns: 50, warmup: 3 });
  report('rig-pick-60', { us: (pick.medianMs / PER) * 1000, ref_drawlist_us: list.medianMs * 1000, goal_us: 200 });
  tab.hide();
}, 300_000);
