// The layer panel as a user works it: layers keyed on two frames by dragging,
// following a frame edit; the pixel pencil; the motion tracker; the project
// file written and read back. The saved project is the oracle of what the
// panel holds.
import { beforeAll, describe, expect, it } from 'vitest';
import '../../styles.css';
import { initEditGif, type EditGifHandle } from './overlay';
import { parseProject } from './project';
import { libraryEditAction } from '../../app/library-edit';
import { until } from '../../../testing/wait';
import {
  $, chooseFiles, click, dragOnPreview, frameButtons, gifFile, movingSquare, previewPixel, recordSaves, statusIs, statusText, type SavedFile,
} from '../../../testing/editgif-page';

/**
 * One panel serves the whole run, so modes and slider positions left by one test carry over into
 * the next.
 */
let eg: EditGifHandle;
let saved: SavedFile[];

beforeAll(() => {
  saved = recordSaves();
  eg = initEditGif();
});

/**
 * Opening is asynchronous, and the frame buttons can be relied on only after the status names the
 * expected count.
 */
async function open(n = 6, w = 64, h = 48, name = 'square.gif') {
  eg.open(gifFile(name, movingSquare(w, h, n), w, h));
  await statusIs('Opened ' + n + ' frames.');
}

/**
 * Setting `value` from a script fires no event, so the change is sent by hand. It bubbles, so a
 * listener on a parent hears it too.
 */
const select = (id: string, value: string) => {
  const s = $<HTMLSelectElement>(id);
  s.value = value;
  s.dispatchEvent(new Event('change', { bubbles: true }));
};

async function saveProject() {
  // Counted before the click, so the wait ends on this save and not on an earlier file.
  const before = saved.length;
  click('lySaveProj');
  await until(() => saved.length > before);
  const file = saved[saved.length - 1];
  // Reading the bytes with the app's own parser means each use also checks that the written file
  // is one the app accepts.
  return { file, project: parseProject(new TextDecoder().decode(file.bytes)) };
}

async function redPng(w: number, h: number): Promise<File> {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  // The picture is plain green over its full area, so a drag that starts anywhere on the sticker
  // meets an opaque pixel.
  g.fillStyle = '#00ff00';
  g.fillRect(0, 0, w, h);
  return new File([await c.convertToBlob({ type: 'image/png' })], 'leaf.png', { type: 'image/png' });
}

describe('layers', () => {
  it('a text with a letter animation, a sticker and a drawing, keyed on two frames, follow a deleted frame', async () => {
    await open();
    // Takes an index from 0, while the comments in this test count frames from 1. The buttons are
    // looked up anew at each call.
    const frame = (i: number) => frameButtons()[i].click();
    click('lyAddText');
    select('lyLetter', 'pop');
    // The text: dragged left on frame 1, right on frame 6.
    dragOnPreview([[32, 24], [20, 24], [12, 20]]);
    frame(5);
    dragOnPreview([[12, 20], [40, 30], [52, 30]]);
    // The sticker: up on frame 6, down on frame 1.
    chooseFiles('lyStickerFile', [await redPng(40, 20)]);
    // The picture is decoded asynchronously; dragging before its layer is listed would move the
    // text instead.
    await until(() => $('lyList').children.length === 2);
    // A new layer sits at the centre, (32, 24) on this 64 by 48 canvas, so the drag has to start
    // there to take hold of it.
    dragOnPreview([[32, 24], [32, 10]]);
    frame(0);
    dragOnPreview([[32, 24], [32, 40]]);
    // The drawing: a stroke, then moved on frames 1 and 6.
    click('lyAddDraw');
    dragOnPreview([[5, 40], [30, 42], [60, 44]]);
    expect(previewPixel(30, 42)).toEqual([255, 51, 102, 255]);
    // Leaves stroke drawing, so that the next drags move the drawing rather than add to it.
    ($('lyDrawMode') as HTMLInputElement).click();
    dragOnPreview([[30, 42], [26, 42]]);
    frame(5);
    // Past its last key the drawing still stands at x 28, where the drag on frame 1 left it.
    // Moving 6 to the right therefore keys 34, not 38.
    dragOnPreview([[30, 42], [36, 42]]);

    // Reduces each layer to frame and rounded position, so small fractions from pointer
    // coordinates do not matter.
    const keysOf = (p: { layers: { keys: { f: number; x: number; y: number }[] }[] }) =>
      p.layers.map((l) => l.keys.map((k) => [k.f, Math.round(k.x), Math.round(k.y)]));
    let { project } = await saveProject();
    const [text, sticker, drawing] = project.layers;
    expect([text.kind, sticker.kind, drawing.kind]).toEqual(['text', 'sticker', 'draw']);
    expect(text.letter).toBe('pop');
    expect(typeof sticker.picture).toBe('string');
    expect(typeof drawing.picture).toBe('string');
    expect(keysOf(project)).toEqual([
      [[0, 12, 20], [5, 52, 30]],
      [[0, 32, 40], [5, 32, 10]],
      [[0, 28, 24], [5, 34, 24]],
    ]);

    // Index 2 lies between the two keys of every layer, so no key is lost: those at 0 stay and
    // those at 5 move to 4, as do the range ends.
    frame(2);
    click('egDelete');
    // The brackets are required: a statement starting with a brace would be read as a block, not
    // as an assignment to the existing variable.
    ({ project } = await saveProject());
    expect(project.frames).toHaveLength(5);
    expect(keysOf(project).map((l) => l.map((k) => k[0]))).toEqual([[0, 4], [0, 4], [0, 4]]);
    expect(project.layers.map((l) => [l.start, l.end])).toEqual([[0, 4], [0, 4], [0, 4]]);
    // Undo brings the frame and the keys back together.
    click('egUndoTop');
    ({ project } = await saveProject());
    expect(keysOf(project).map((l) => l.map((k) => k[0]))).toEqual([[0, 5], [0, 5], [0, 5]]);
  });

  it('every layer control is one step: keys, blend, opacity, range, order, duplicate, hide, lock; History jumps', async () => {
    await open();
    const field = (id: string, value: string) => {
      const f = $<HTMLInputElement>(id);
      f.value = value;
      // Sends both events, as typing and leaving a field would. The history checked below still
      // holds one entry per field, so the pair must not count as two steps.
      f.dispatchEvent(new Event('input', { bubbles: true }));
      f.dispatchEvent(new Event('change', { bubbles: true }));
    };
    click('lyAddText');
    // Moves to index 3 first, so scale and turn make a new key there and leave the one at 0
    // unchanged.
    frameButtons()[3].click();
    field('lyScale', '200');
    field('lyTurn', '45');
    select('lyEase', 'bounce');
    field('lyOpacity', '50');
    select('lyBlend', 'multiply');
    // The range fields count from 1 and the record from 0, so 2 and 5 are stored as 1 and 4.
    field('lyStart', '2');
    field('lyEnd', '5');
    click('lyDup');
    click('lyDown');
    let { project } = await saveProject();
    // Moving the copy down puts it before the original in the saved list, hence this order.
    const [copy, text] = project.layers;
    expect(text.name).toBe('Text');
    expect(copy.name).toBe('Text copy');
    expect(text.keys.map((k) => [k.f, k.s, k.r, k.e])).toEqual([[0, 1, 0, 'linear'], [3, 2, 45, 'bounce']]);
    // Taking off the 12-pixel offset of a duplicate must give back the original's positions at
    // each key.
    expect(copy.keys.map((k) => [k.x - 12, k.y - 12])).toEqual(text.keys.map((k) => [k.x, k.y]));
    expect([text.opacity, text.blend, text.start, text.end]).toEqual([0.5, 'multiply', 1, 4]);
    // The copy is still the selected layer, so these three act on it; the step names below confirm
    // that.
    click('lyUnkey');
    click('lyHide');
    click('lyLock');
    ({ project } = await saveProject());
    expect([project.layers[0].keys.length, project.layers[0].hidden, project.layers[0].locked]).toEqual([1, true, true]);
    const steps = [...$('lyHist').querySelectorAll('button')].map((b) => b.textContent);
    // Range appears twice because start and end were set in separate fields, each a step of its
    // own.
    expect(steps).toEqual(['Open square', 'Add text', 'Scale Text', 'Turn Text', 'Easing of Text', 'Opacity of Text', 'Blend of Text', 'Range of Text', 'Range of Text', 'Duplicate Text', 'Layer down', 'Remove key of Text copy', 'Hide Text copy', 'Lock Text copy']);
    // The locked copy does not take a drag: the unlocked text under the pointer does.
    const lockedKeys = project.layers[0].keys;
    dragOnPreview([[32, 24], [10, 10]]);
    ({ project } = await saveProject());
    expect([...$('lyHist').querySelectorAll('button')].at(-1)?.textContent).toBe('Move Text');
    expect(project.layers[0].keys).toEqual(lockedKeys);
    // Jumping to "Add text" brings that state back, and the later steps wait as redo.
    ($('lyHist').querySelectorAll('button')[1] as HTMLButtonElement).click();
    ({ project } = await saveProject());
    expect(project.layers.map((l) => [l.name, l.keys.length])).toEqual([['Text', 1]]);
    // A single redo goes one step on from adding the text, to the scaling, which brings back the
    // key with scale 2.
    click('egRedoTop');
    ({ project } = await saveProject());
    expect(project.layers[0].keys.map((k) => k.s)).toEqual([1, 2]);
  });

  it('the export choice warns of a preset’s limits, following the delays and the speed', async () => {
    await open(6);
    select('egFormat', 'discord-sticker');
    expect($('lyWarn').textContent).toBe('');
    const speed = $<HTMLInputElement>('egSpeed');
    // The slider value is a position in the speed list; 0 stands for a quarter of normal speed.
    speed.value = '0';
    speed.dispatchEvent(new Event('input', { bubbles: true }));
    // 0.6 s at a quarter of the speed is 2.4 s; 1 s frames make it 24 s.
    expect($('lyWarn').textContent).toBe('');
    click('egAll');
    $<HTMLInputElement>('egDelay').value = '1000';
    click('egSetDelay');
    expect($('lyWarn').textContent).toBe('Longer than 5 s: it will be cut to fit.');
    select('egFormat', 'gif');
    expect($('lyWarn').textContent).toBe('');
    // Puts normal speed back, as the panel is shared with the tests that follow.
    speed.value = '8';
    speed.dispatchEvent(new Event('input', { bubbles: true }));
  });

  it('a typewriter text writes itself out over the layer’s frames', async () => {
    eg.open(gifFile('still.gif', movingSquare(96, 48, 6, 4, 0, 2), 96, 48));
    await statusIs('Opened 6 frames.');
    click('lyAddText');
    select('lyLetter', 'typewriter');
    const inked = () => {
      const d = $<HTMLCanvasElement>('egCanvas').getContext('2d')!.getImageData(8, 12, 80, 24).data;
      let n = 0;
      // Counts nearly white pixels, those above 200 in red, green and blue, as a measure of how
      // much text is showing.
      for (let i = 0; i < d.length; i += 4) if (d[i] > 200 && d[i + 1] > 200 && d[i + 2] > 200) n++;
      return n;
    };
    const at = (i: number) => { frameButtons()[i].click(); return inked(); };
    // The first frame must show no text, the third some and the last more, so growth is tested
    // without fixing the number of letters per frame.
    const counts = [0, 2, 5].map(at);
    expect(counts[0]).toBe(0);
    expect(counts[1]).toBeGreaterThan(0);
    expect(counts[2]).toBeGreaterThan(counts[1]);
  });

  it('the layers are drawn into the saved GIF', async () => {
    await open(2);
    click('lyAddDraw');
    dragOnPreview([[2, 2], [60, 2]]);
    select('egFormat', 'gif');
    const before = saved.length;
    click('egSave');
    // Waits for the file and for the status, since either may come first.
    await until(() => saved.length > before && statusText().startsWith('Saved'));
    const { decodeGif } = await import('../../../testing/anim-decode');
    const gif = decodeGif(saved[saved.length - 1].bytes);
    // Byte position of pixel (30, 2) in a 64-wide RGBA picture: 2 × 64 + 30 is 158, times 4 is
    // 632. The stroke passes through that point.
    const o = (2 * 64 + 30) * 4;
    expect(Math.abs(gif.frames[0][o] - 255)).toBeLessThan(24);
    // Checks blue on the second frame, where the pen colour has 102. The margin allows for colours
    // shifted by the GIF palette.
    expect(Math.abs(gif.frames[1][o + 2] - 102)).toBeLessThan(24);
  });

  it('the pixel pencil paints only the picked frames, as one step', async () => {
    await open(3);
    frameButtons()[1].click();
    ($('lyPixel') as HTMLInputElement).click();
    // Set without an event, so the stroke must take its colour from the field itself.
    $<HTMLInputElement>('lyPxColor').value = '#ffff00';
    dragOnPreview([[2, 40], [10, 40]]);
    expect(previewPixel(6, 40)).toEqual([255, 255, 0, 255]);
    frameButtons()[0].click();
    // Alpha is left out, as only the colour tells whether the stroke reached this frame.
    expect(previewPixel(6, 40).slice(0, 3)).not.toEqual([255, 255, 0]);
    expect([...$('lyHist').querySelectorAll('button')].at(-1)?.textContent).toBe('Paint pixels');
    click('egUndoTop');
    frameButtons()[1].click();
    expect(previewPixel(6, 40).slice(0, 3)).not.toEqual([255, 255, 0]);
    // Turns pixel painting off again, or drags in later tests would paint instead of moving
    // layers.
    ($('lyPixel') as HTMLInputElement).click();
  });

  it('the tracker writes a layer’s keys along a moving square', async () => {
    await open(10, 80, 60, 'moving.gif');
    click('lyAddText');
    ($('lyTrackMode') as HTMLInputElement).click();
    // Marks a 16 by 16 box for the tracker to follow; the button below must become usable once it
    // is drawn.
    dragOnPreview([[6, 18], [22, 34]]);
    expect($<HTMLButtonElement>('lyTrack').disabled).toBe(false);
    click('lyTrack');
    await statusIs((s) => s.startsWith('Followed through 10 frames'));
    const { project } = await saveProject();
    const xs = project.layers[0].keys.map((k) => k.x);
    expect(xs).toHaveLength(10);
    // The square moves 3 px a frame; the layer keeps its offset from it (the smoothing eases the two ends).
    for (let i = 2; i < 9; i++) expect(xs[i] - xs[i - 1]).toBeCloseTo(3, 0);
    // Nine full steps would make 27; the lower bound allows for the eased ends but not for a
    // tracker that loses the square midway.
    expect(xs[9] - xs[0]).toBeGreaterThan(22);
    expect(project.layers[0].keys.every((k) => Math.abs(k.y - project.layers[0].keys[0].y) < 1.5)).toBe(true);
  });
});

describe('projects', () => {
  it('a saved project reopens from the Library with every layer, picture, key and delay', async () => {
    await open(4, 64, 48, 'kept.gif');
    frameButtons()[1].click();
    $<HTMLInputElement>('egDelay').value = '330';
    click('egSetDelay');
    click('lyAddText');
    dragOnPreview([[32, 24], [10, 10]]);
    chooseFiles('lyStickerFile', [await redPng(16, 16)]);
    await until(() => $('lyList').children.length === 2);
    const first = await saveProject();
    expect(first.file.name).toBe('kept.zumoraproj');

    // Opens a different animation in between, so whatever reappears must come from the project
    // file and not from the panel's memory.
    await open(2, 32, 32, 'other.gif');
    const item = { name: 'kept', blob: new Blob([first.file.bytes as Uint8Array<ArrayBuffer>], { type: 'application/json' }), mime: 'application/json', project: { tool: 'editgif' } };
    const act = libraryEditAction(item);
    expect(act.to).toBe('editgif');
    // The line above already fails the test for another target; this return narrows the type, so
    // that `act.file` can be used.
    if (act.to !== 'editgif') return;
    eg.open(act.file);
    await statusIs('Opened project kept: 4 frames, 2 layers.');
    expect(frameButtons().map((b) => b.textContent)).toEqual(['1 · 100ms', '2 · 330ms', '3 · 100ms', '4 · 100ms']);
    const again = await saveProject();
    // Ids are left out of the comparison, and a layer without a picture counts as null on both
    // sides.
    expect(again.project.layers.map((l) => [l.kind, l.keys, l.picture ?? null])).toEqual(first.project.layers.map((l) => [l.kind, l.keys, l.picture ?? null]));
    expect(again.project.frames).toEqual(first.project.frames);
  });

  it.each([
    ['a URL as a frame source', (p: Record<string, unknown>) => { (p.frames as { src: string }[])[0].src = 'https://example.com/a.png'; }, 'This project file is damaged and can’t be opened.'],
    ['a newer version', (p: Record<string, unknown>) => { p.version = 2; }, 'This project was made by a newer Zumora. Update the app to open it.'],
  ])('a project with %s is refused and the frames stay', async (_n, spoil, message) => {
    await open(3);
    const { project } = await saveProject();
    // A JSON round trip gives a separate plain copy, which is valid until `spoil` changes one
    // field. A refusal can then be due to that field alone.
    const bad = JSON.parse(JSON.stringify(project)) as Record<string, unknown>;
    spoil(bad);
    eg.open(new File([JSON.stringify(bad)], 'bad.zumoraproj'));
    await statusIs(message);
    expect(frameButtons()).toHaveLength(3);
  });

  it('Open project opens the picked file as any open does, and is remembered once open', async () => {
    await open(3, 64, 48, 'three.gif');
    const { file } = await saveProject();
    // Two frames here against three in the project, so the final status cannot be met by what was
    // already open.
    await open(2);
    const sent: (File | null)[] = [];
    const keep = (ev: Event) => sent.push((ev as CustomEvent).detail.file);
    // Listens only after the GIF has opened, so the list should hold the project file alone.
    addEventListener('zumora:eg-file', keep);
    chooseFiles('lyProjFile', [new File([file.bytes as Uint8Array<ArrayBuffer>], 'three.zumoraproj')]);
    await statusIs('Opened project three: 3 frames, 0 layers.');
    removeEventListener('zumora:eg-file', keep);
    expect(sent.map((f) => f?.name)).toEqual(['three.zumoraproj']);
    expect($('egInfo').textContent).toBe('three.zumoraproj');
  });

  it('a sticker picture too large to hold is refused before decoding', async () => {
    await open(2);
    const { pngClaiming } = await import('../../../testing/png-fixture');
    // At four bytes a pixel, 20000 by 20000 would take 1.6 billion bytes once decoded, so the
    // refusal has to come from the stated size.
    chooseFiles('lyStickerFile', [new File([pngClaiming(20000, 20000) as Uint8Array<ArrayBuffer>], 'huge.png', { type: 'image/png' })]);
    await statusIs('This picture can’t be used as a sticker.');
    expect($('lyList').children).toHaveLength(0);
  });

  it('__proto__ keys in a project are data, never the prototype', async () => {
    await open(2);
    click('lyAddText');
    const { project } = await saveProject();
    // Spliced in as text, because `__proto__` in an object literal sets the prototype and
    // `JSON.stringify` would then leave it out. One key lands on the layer itself and one inside a
    // nested object, so copying is tested at both depths.
    const text = JSON.stringify(project).replace('"letter":', '"__proto__":{"polluted":1},"extra":{"__proto__":{"polluted":2}},"letter":');
    eg.open(new File([text], 'proto.zumoraproj'));
    await statusIs((s) => s.startsWith('Opened project'));
    // A fresh object has no fields of its own, so finding `polluted` here would mean that the
    // shared prototype had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
