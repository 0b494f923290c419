import { describe, expect, it } from 'vitest';
import { createDesignStore, DESIGN_KEY, NEW_HEIGHT, NEW_WIDTH, type KeyValueStore } from './store';

function memory(initial: Record<string, string> = {}, limit = Infinity): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => { if (v.length > limit) throw new Error('QuotaExceededError'); data.set(k, v); },
  };
}

const DOC = JSON.stringify({ version: '5.3.0', objects: [{ type: 'rect', name: 'clip', width: 500, height: 700, selectable: false }] });

describe('the design store', () => {
  it('gives a new design of 900 × 1200 when nothing is stored, and keeps its id', () => {
    const store = createDesignStore(memory(), () => 'id-1');
    expect(store.currentDesign()).toEqual({ id: 'id-1', json: '', width: NEW_WIDTH, height: NEW_HEIGHT });
    expect([NEW_WIDTH, NEW_HEIGHT]).toEqual([900, 1200]);
    expect(store.currentDesign().id).toBe('id-1');
  });

  it('writes under a "zumora." key and reads the design back on the next page start', () => {
    const kv = memory();
    const store = createDesignStore(kv, () => 'id-1');
    const statuses: string[] = [];
    store.onStatus((s) => statuses.push(s));
    store.designWriter('id-1').mutate({ json: DOC, width: 500, height: 700 });
    expect([...kv.data.keys()]).toEqual([DESIGN_KEY]);
    expect(DESIGN_KEY.startsWith('zumora.')).toBe(true);
    expect(store.saveStatus()).toBe('saved');
    expect(createDesignStore(kv, () => 'other').currentDesign()).toEqual({ id: 'id-1', json: DOC, width: 500, height: 700 });
    expect(statuses).toEqual(['saved']);
  });

  it('says "error" for a write the store refuses, and recovers on the next one that fits', () => {
    const kv = memory({}, 200);
    const store = createDesignStore(kv);
    const writer = store.designWriter('d');
    writer.mutate({ json: DOC + ' '.repeat(500), width: 500, height: 700 });
    expect(store.saveStatus()).toBe('error');
    expect(kv.data.size).toBe(0);
    writer.mutate({ json: DOC, width: 500, height: 700 });
    expect(store.saveStatus()).toBe('saved');
    const none = createDesignStore(null);
    none.designWriter('d').mutate({ json: DOC, width: 1, height: 1 });
    expect(none.saveStatus()).toBe('error');
  });

  it.each<[string, string]>([
    ['not JSON', '{"id":'],
    ['a design that fails the reader', JSON.stringify({ id: 'x', json: '{"objects":[{"type":"iframe"}]}', width: 900, height: 1200 })],
    ['a remote picture inside', JSON.stringify({ id: 'x', json: JSON.stringify({ objects: [{ type: 'image', src: 'https://x.test/a.png' }] }), width: 900, height: 1200 })],
    ['a NaN size', '{"id":"x","json":"","width":null,"height":1200}'],
    ['a 1e9 size', JSON.stringify({ id: 'x', json: '', width: 1e9, height: 1200 })],
    ['no id', JSON.stringify({ json: '', width: 900, height: 1200 })],
    ['a list', '[]'],
  ])('an unreadable stored design (%s) gives a fresh workspace', (_name, stored) => {
    expect(createDesignStore(memory({ [DESIGN_KEY]: stored }), () => 'fresh').currentDesign()).toEqual({ id: 'fresh', json: '', width: 900, height: 1200 });
  });

  it('a store that throws on reading gives a fresh workspace', () => {
    const kv: KeyValueStore = { getItem: () => { throw new Error('SecurityError'); }, setItem: () => {} };
    expect(createDesignStore(kv, () => 'f').currentDesign().json).toBe('');
  });
});
