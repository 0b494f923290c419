// Edit GIF inside the application module: the Library's "Edit again" of an
// exported GIF and of a saved Edit GIF project, and the file the app
// remembers for its restore offer, sent only once a file has opened.
import { beforeAll, describe, expect, it } from 'vitest';
import '../../styles.css';
import { startHarness, type Harness } from '../../../testing/app-harness';
import { emit } from '../../shared/events';
import { initEditGif } from './overlay';
import { until } from '../../../testing/wait';
import { $, click, dragOnPreview, frameButtons, gifFile, movingSquare, recordSaves, statusIs, type SavedFile } from '../../../testing/editgif-page';

let h: Harness;
let saved: SavedFile[];
const remembered = () => h.remembered.filter((r) => 'eg' in r).map((r) => (r.eg ? (r.eg as File).name : null));

beforeAll(() => {
  h = startHarness({ extra: { initEditGif } });
  saved = recordSaves();
});

describe('Edit GIF in the app', () => {
  it('Edit again of an exported GIF without a source opens it; the file is remembered once open', async () => {
    const blob = gifFile('x.gif', movingSquare(40, 30, 4), 40, 30);
    emit('zumora:library-edit', { item: { name: 'party', blob, mime: 'image/gif', original: null, originalType: '', project: null } });
    await statusIs('Opened 4 frames.');
    expect($('egInfo').textContent).toBe('party.gif');
    expect(remembered()).toEqual(['party.gif']);
  });

  it('a file that fails to open is not remembered', async () => {
    const before = remembered().length;
    emit('zumora:editgif', { file: new File([new Uint8Array([1, 2, 3])], 'junk.gif', { type: 'image/gif' }) });
    await statusIs((s) => s !== '' && !s.startsWith('Opening'));
    expect(remembered().length).toBe(before);
    expect(frameButtons()).toHaveLength(4);
  });

  it('a project saved from Edit GIF goes back to Edit GIF from the Library with its layer', async () => {
    click('lyAddText');
    dragOnPreview([[20, 15], [8, 8]]);
    const n = saved.length;
    const events: Record<string, unknown>[] = [];
    addEventListener('zumora:saved', (ev) => events.push((ev as CustomEvent).detail), { once: true });
    click('lySaveProj');
    await until(() => saved.length > n && events.length > 0);
    const d = events[0] as { name: string; blob: Blob; kind: string; project: { tool: string } };
    expect([d.name, d.kind, d.project]).toEqual(['party.zumoraproj', 'project', { tool: 'editgif' }]);
    click('egBack');
    expect(remembered().at(-1)).toBeNull();
    // The Library files it under the name less its extension and sends the whole item back.
    emit('zumora:library-edit', { item: { name: 'party', blob: d.blob, mime: d.blob.type, kind: d.kind, original: null, project: d.project } });
    await statusIs('Opened project party: 4 frames, 1 layer.');
    expect($('lyList').textContent).toContain('Text');
    expect(remembered().at(-1)).toBe('party.zumoraproj');
  });
});
