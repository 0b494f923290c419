// The Editor's hot paths as a user meets them: exporting a flattened 2048 px
// picture, one move of a large brush on a 12 MP photo, and everything around
// the AI model in a background removal of a 20 MP photo, each next to a
// reference measured in the same run.
import { test } from 'vitest';
import '../src/styles.css';
import { measure, report } from '../testing/bench';
import { $, click, mountEditor, openPicture, pngFile, setRange, status, subjectPixels } from '../testing/editor-page';
import { until } from '../testing/wait';
import { labImage } from '../src/modules/cutout/logic';
import { applyKeepMask, findKeepMask } from '../src/modules/editor/background';
import { aiWorkSize } from '../src/modules/editor/logic';
import { canvasOf, ctxOf, picture, readPixels, surface, writePixels } from '../src/modules/editor/surface';

const blobOf = (c: HTMLCanvasElement) => new Promise<Blob | null>((r) => c.toBlob(r, 'image/png'));

test('editor-export-2048', async () => {
  (globalThis as { zumora?: unknown }).zumora = { saveFile: async () => ({ ok: true, path: '/docs/Zumora/zumora-edit.png' }) };
  mountEditor();
  const W = 2048;
  const px = subjectPixels(W, W);
  for (let i = 0; i < px.length; i += 4) px[i + 1] = (i >> 2) % 251; // some texture, so PNG has work to do
  await openPicture(await pngFile(px, W, W));
  setRange('edBright', 20); setRange('edContrast', 10); setRange('edSat', -20);
  for (const t of ['One', 'Two', 'Three']) { $<HTMLTextAreaElement>('edText').value = t; click('edAddText'); }
  const bare = surface(W, W);
  writePixels(bare, px);
  const ours = await measure(async () => {
    click('edExport');
    await until(() => status().startsWith('Saved to'));
    $('edStatus').textContent = '';
  }, { minRuns: 5, minMs: 1000 });
  const ref = await measure(() => blobOf(bare), { minRuns: 5, minMs: 1000 });
  report('editor-export-2048', { ms: ours.medianMs, goal_ms: 500, ref: 'bare-png', ref_ms: ref.medianMs });
}, 120_000);

test('editor-brush-move-12mp', async () => {
  mountEditor();
  const W = 4000, H = 3000;
  await openPicture(await pngFile(subjectPixels(W, H), W, H));
  click('edErase');
  setRange('edBrushSize', 300);
  const cv = $<HTMLCanvasElement>('edView');
  const r = cv.getBoundingClientRect();
  const at = (x: number, y: number) => ({ clientX: r.left + (x / W) * r.width, clientY: r.top + (y / H) * r.height, pointerId: 1, bubbles: true, button: 0 });
  cv.dispatchEvent(new PointerEvent('pointerdown', at(2000, 1500)));
  const flush = () => cv.getContext('2d')!.getImageData(0, 0, 1, 1);
  let k = 0;
  const ours = await measure(() => {
    k++;
    cv.dispatchEvent(new PointerEvent('pointermove', at(1000 + (k % 100) * 20, 1500)));
    flush();
  }, { minRuns: 30, minMs: 1500 });
  cv.dispatchEvent(new PointerEvent('pointerup', at(1000, 1500)));
  // The reference writes the whole copy back instead of the touched rectangle, then draws the same view.
  const full = surface(W, H);
  const copy = readPixels(full);
  const view = surface(cv.width, cv.height);
  const ref = await measure(() => {
    writePixels(full, copy, W, H);
    const ctx = ctxOf(view);
    ctx.drawImage(full, 0, 0, view.width, view.height);
    ctx.getImageData(0, 0, 1, 1);
  }, { minRuns: 10, minMs: 1500 });
  report('editor-brush-move-12mp', { ms: ours.medianMs, goal_ms: 8, ref: 'full-writeback', ref_ms: ref.medianMs });
}, 120_000);

test('editor-bg-around-model-20mp', async () => {
  const W = 5000, H = 4000;
  const pic = picture(W, H, subjectPixels(W, H));
  const work = aiWorkSize(W, H);
  // The model's answer is ready at once: what is timed is everything around it.
  const answer = new Uint8Array(work.w * work.h);
  for (let y = Math.round(work.h * 0.3); y < Math.round(work.h * 0.7); y++) answer.fill(255, y * work.w + Math.round(work.w * 0.3), y * work.w + Math.round(work.w * 0.7));
  const ai = { removeBackgroundAI: async () => ({ ok: true, mask: answer }) };
  const texts = { missing: 'missing', failed: 'failed' };
  // Each run starts from the opaque photo again (untimed), as a user's first removal does.
  const photo = pic.data.slice();
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    pic.data.set(photo);
    pic.fresh = false;
    canvasOf(pic); // shown in the view already, as on the screen
    const t0 = performance.now();
    const r = await findKeepMask(pic, W, H, ai, texts);
    if (!r.ok) throw new Error(r.error);
    applyKeepMask(pic, r.mask);
    if (i > 0) times.push(performance.now() - t0);
  }
  const ours = { medianMs: times.sort((a, b) => a - b)[times.length >> 1] };
  // The Lab conversion of the copy the AI analyses: the same picture at the work size.
  const small = subjectPixels(work.w, work.h);
  const ref = await measure(() => labImage(small), { minRuns: 3, minMs: 1000 });
  report('editor-bg-around-model-20mp', { ms: ours.medianMs, ref: 'lab-only', ref_ms: ref.medianMs, ratio: ours.medianMs / ref.medianMs, goal_ratio: 3 });
}, 180_000);
