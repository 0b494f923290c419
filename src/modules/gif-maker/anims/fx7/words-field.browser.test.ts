/*
 * Starts the whole GIF maker screen in a bare page and checks, through real change events on the
 * animation list, that the Words field is marked as used only for presets expected to draw its
 * text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../../../testing/wait';
import { initGifMaker } from '../../screen';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const pick = (id: string) => {
  const sel = byId<HTMLSelectElement>('animType');
  sel.value = id;
  sel.dispatchEvent(new Event('change', { bubbles: true }));
};
const used = () => !byId('gmWordsUsed').classList.contains('hidden') && byId('gmWordsRow').classList.contains('gm-used');

beforeAll(() => {
  document.body.innerHTML = '<section id="stage"></section><aside id="controls"></aside><div id="toast"></div>';
  initGifMaker({ stage: byId('stage'), controls: byId('controls') }).show();
});

describe('the Words field', () => {
  // The wanted values alternate, so no case after the first can pass on the state left by the one
  // before.
  it.each<[string, boolean]>([['f7Neon', true], ['f7Polaroid', false], ['f7RecordScratch', true], ['f13Dice', false], ['f7Censored', true]])(
    'is marked as used while %s is chosen: %s', async (id, want) => {
      pick(id);
      await until(() => used() === want, 3000);
      expect(used()).toBe(want);
      expect(byId('gmWordsUsed').textContent).toBe('In use');
    },
  );
});
