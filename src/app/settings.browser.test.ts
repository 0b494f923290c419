import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../styles.css';
import { openSettings, ENC_MISSING, ENC_NOTE, type EncoderPrefModule } from './settings';
import { initBack } from '../core/back';

const { handle } = initBack({});
afterEach(() => {
  document.querySelectorAll('.settings-sheet').forEach((s) => s.remove());
  delete (globalThis as { QwSpeed?: unknown }).QwSpeed;
});

function prefs(has: boolean, start = 'fast') {
  const set: string[] = [];
  const mod: EncoderPrefModule = { getEncoderPref: () => start, setEncoderPref: (v) => { set.push(v); }, probeGifski: async () => has };
  return { mod, set };
}
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('the settings sheet', () => {
  it('shows the encoder choice, stores a change, and closes with Done', async () => {
    const { mod, set } = prefs(true, 'best');
    const sheet = openSettings(async () => mod);
    await settle();
    const choice = sheet.querySelector<HTMLSelectElement>('#setEnc')!;
    expect(choice.value).toBe('best');
    expect([...choice.options].map((o) => [o.value, o.text])).toEqual([['best', 'Best quality'], ['fast', 'Fast (current)']]);
    expect(sheet.querySelector('#setEncNote')!.textContent).toBe(ENC_NOTE);
    await userEvent.selectOptions(choice, 'fast');
    expect(set).toEqual(['fast']);
    await userEvent.click(sheet.querySelector('#setClose')!);
    expect(sheet.isConnected).toBe(false);
  });

  it('says when the best encoder is not in the build', async () => {
    const sheet = openSettings(async () => prefs(false).mod);
    await settle();
    expect(sheet.querySelector('#setEncNote')!.textContent).toBe(ENC_MISSING);
    expect(sheet.querySelector<HTMLSelectElement>('#setEnc')!.value).toBe('fast');
  });

  it('without the encoder module the box goes and the rest works', async () => {
    let opened = 0;
    (globalThis as { QwSpeed?: unknown }).QwSpeed = { lab: false, configure() {}, usable() {}, begin: () => () => undefined, openPanel: () => { opened++; } };
    const sheet = openSettings(() => Promise.reject(new Error('chunk failed')));
    await settle();
    expect(sheet.querySelector('#setEncBox')).toBeNull();
    await userEvent.click(sheet.querySelector('#setSpeed')!);
    expect(sheet.isConnected).toBe(false);
    expect(opened).toBe(1);
  });

  it('opens a new sheet for every tap, and Back closes it through Done', async () => {
    const a = openSettings(async () => prefs(true).mod);
    await settle();
    expect(handle()).toBe('handled');
    expect(a.isConnected).toBe(false);
    expect(document.querySelector('.back-ask')).toBeNull();
    const b = openSettings(async () => prefs(true).mod);
    expect(b).not.toBe(a);
  });

  it('loads the real encoder preferences of this build', async () => {
    const sheet = openSettings();
    await new Promise((r) => setTimeout(r, 100));
    expect(sheet.querySelector('#setEncBox')).not.toBeNull();
    expect(sheet.querySelector('#setEncNote')!.textContent).toBe(ENC_NOTE);
  });
});
