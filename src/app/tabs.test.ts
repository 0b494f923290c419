import { describe, expect, it } from 'vitest';
import { createTabs, type TabHandle } from './tabs';
import { TAB_IDS } from './tab-ids';

function setup(opts: { failing?: Set<string> } = {}) {
  const log: string[] = [];
  const remembered: string[] = [];
  const handle = (id: string): TabHandle => ({ show: () => log.push('show ' + id), hide: () => log.push('hide ' + id) });
  const lazy: Record<string, () => TabHandle> = {};
  for (const id of ['editor', 'paint', 'lineart', 'rig']) {
    lazy[id] = () => {
      if (opts.failing?.has(id)) throw new Error(id + ' broke');
      log.push('build ' + id);
      return handle(id);
    };
  }
  const tabs = createTabs({ lazy, onShown: (id) => remembered.push(id) });
  for (const id of ['gif-maker', 'cutout', 'library', 'design']) tabs.add(id, handle(id));
  return { tabs, log, remembered };
}

type Step = string | 'back';

describe('tab switching and the back walk', () => {
  const cases: { name: string; steps: Step[]; current: string; history: string[]; backs?: boolean[] }[] = [
    { name: 'the target leaves the stack before the current tab is pushed', steps: ['gif-maker', 'editor', 'paint', 'editor'], current: 'editor', history: ['gif-maker', 'paint'] },
    { name: 'all eight tabs leave the other seven, most recent last', steps: [...TAB_IDS], current: 'library', history: TAB_IDS.slice(0, 7) as unknown as string[] },
    { name: 'back, back returns to the Editor, then the GIF Maker', steps: ['gif-maker', 'editor', 'paint', 'back', 'back'], current: 'gif-maker', history: [], backs: [true, true] },
    { name: 'back with an empty stack off the GIF Maker selects it without pushing', steps: ['rig', 'back'], current: 'gif-maker', history: [], backs: [true] },
    { name: 'back on the GIF Maker with an empty stack answers false', steps: ['gif-maker', 'back'], current: 'gif-maker', history: [], backs: [false] },
    { name: 'a back switch is not pushed', steps: ['gif-maker', 'editor', 'back', 'paint'], current: 'paint', history: ['gif-maker'], backs: [true] },
    { name: 'unknown ids change nothing', steps: ['gif-maker', 'nowhere', 'editor'], current: 'editor', history: ['gif-maker'] },
  ];
  it.each(cases)('$name', ({ steps, current, history, backs }) => {
    const { tabs } = setup();
    const answers: boolean[] = [];
    for (const s of steps) {
      if (s === 'back') answers.push(tabs.back());
      else tabs.select(s);
    }
    expect(tabs.current).toBe(current);
    expect(tabs.history).toEqual(history);
    if (backs) expect(answers).toEqual(backs);
  });

  it('switching to the current tab changes neither the stack nor the session memory', () => {
    const { tabs, log, remembered } = setup();
    tabs.select('gif-maker');
    tabs.select('editor');
    const before = [log.length, remembered.length];
    expect(tabs.select('editor')).toBe(false);
    expect([log.length, remembered.length]).toEqual(before);
    expect(tabs.history).toEqual(['gif-maker']);
  });

  it('caps the stack at twelve, dropping the oldest', () => {
    const { tabs } = setup();
    const ids = Array.from({ length: 20 }, (_, i) => 'extra' + i);
    for (const id of ids) tabs.add(id, { show() {}, hide() {} });
    for (const id of ids) tabs.select(id);
    expect(tabs.history).toEqual(ids.slice(7, 19));
  });

  it('builds lazy tabs on first use only, and hides before it shows', () => {
    const { tabs, log } = setup();
    tabs.select('gif-maker');
    tabs.select('lineart');
    tabs.select('gif-maker');
    tabs.select('lineart');
    expect(log.filter((l) => l.startsWith('build'))).toEqual(['build lineart']);
    expect(log.slice(0, 4)).toEqual(['show gif-maker', 'build lineart', 'hide gif-maker', 'show lineart']);
  });

  it('a tab whose build fails stays unbuilt, and the next switch tries again', () => {
    const failing = new Set(['rig']);
    const { tabs } = setup({ failing });
    tabs.select('gif-maker');
    expect(() => tabs.select('rig')).toThrow('rig broke');
    expect(tabs.isBuilt('rig')).toBe(false);
    expect(tabs.current).toBe('gif-maker');
    expect(tabs.history).toEqual([]);
    failing.clear();
    expect(tabs.select('rig')).toBe(true);
    expect(tabs.current).toBe('rig');
  });

  it('the back walk skips entries that are not built tabs', () => {
    const { tabs } = setup();
    tabs.add('temp', { show() {}, hide() {} });
    tabs.select('gif-maker');
    tabs.select('temp');
    tabs.select('cutout');
    tabs.modules.delete('temp');
    expect(tabs.back()).toBe(true);
    expect(tabs.current).toBe('gif-maker');
  });
});
