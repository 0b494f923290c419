// paint-project-open-4x2048: see paint-bench-page.ts for what each Paint case measures.
import { test } from 'vitest';
import { base64ToBytes } from '../src/shared/base64';
import { $ } from '../testing/paint-page';
import { chooseFiles } from '../testing/editgif-page';
import { projectText } from '../src/modules/paint/files';
import { report } from '../testing/bench';
import { statusText } from '../testing/paint-page';
import { median, frame, fourLayers } from './paint-bench-page';

// Turns the four-layer document into project text once, then opens that one file four times,
// timing from the file choice until the status line says it is open. The reference takes the PNGs
// out of the same text and decodes them together.
test('paint-project-open-4x2048', async () => {
  const tab = fourLayers();
  const text = await projectText(tab.screen);
  const file = new File([text], 'bench.zumorapaint', { type: 'application/json' });
  const times: number[] = [];
  for (let i = 0; i < 4; i++) {
    // Each open starts from a fresh canvas, as a user opens a project once, not into a history full of earlier opens.
    $('ptNew').click();
    await frame();
    const t0 = performance.now();
    chooseFiles('ptOpenProject', [file]);
    while (!statusText().startsWith('Project opened')) await new Promise((r) => setTimeout(r, 2));
    times.push(performance.now() - t0);
    // Clearing the status keeps the next run's wait from ending at once on this run's message.
    tab.screen.setStatus('');
    await frame();
  }
  // Each png is a data URL; cutting after the comma leaves the Base64. This happens before the
  // clock starts, so the reference times decoding alone.
  const pngs = (JSON.parse(text) as { layers: { png: string }[] }).layers.map((l) => new Blob([base64ToBytes(l.png.slice(l.png.indexOf(',') + 1)) as BlobPart], { type: 'image/png' }));
  const ref: number[] = [];
  for (let i = 0; i < 4; i++) {
    const t0 = performance.now();
    const bmps = await Promise.all(pngs.map((b) => createImageBitmap(b)));
    ref.push(performance.now() - t0);
    // Four bitmaps of 2048² at 4 bytes a pixel hold about 64 MB, released before the next run.
    for (const b of bmps) b.close();
  }
  report('paint-project-open-4x2048', { ms: median(times.slice(1)), ref_ms: median(ref.slice(1)), ref: 'createImageBitmap-4-pngs', file_mb: file.size / 1048576, goal_ratio_under: 1.3 });
});
