// The way into the 3D studio: a settings item selects the tab "3d", which has
// no button, is built on its first use, and which Back leaves for the tab
// before; its screen comes by a dynamic import on first showing, retried after
// a failed load.
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../styles.css';
import { startHarness, type Harness } from '../../testing/app-harness';
import { openSettings, STUDIO_ITEM } from './settings';
import { lazy3D, LAZY_TEXT, type Load3D } from '../modules/3d/lazy';
import { until } from '../../testing/wait';

let h: Harness | undefined;
afterEach(() => { h?.app.stop(); h = undefined; document.querySelectorAll('.settings-sheet').forEach((n) => n.remove()); });

describe('the way in', () => {
  it('the settings item opens the studio as a tab of its own, and Back returns to the tab before', async () => {
    let sheetSelect: ((id: string) => void) | undefined;
    h = startHarness({
      speed: { lab: false },
      extra: {
        init3D: () => { h!.built.push('3d'); return { show: () => h!.log.push('show 3d'), hide: () => h!.log.push('hide 3d') }; },
        openSettings: (ctx) => { sheetSelect = ctx.selectTab; openSettings(async () => ({ getEncoderPref: () => 'fast', setEncoderPref() {}, probeGifski: async () => true }), ctx.selectTab); },
      },
    });
    await userEvent.click(document.querySelector<HTMLButtonElement>('nav.tabs [data-tab="paint"]')!);
    expect(h.built).not.toContain('3d');
    await userEvent.click(document.querySelector<HTMLButtonElement>('.tab-settings')!);
    expect(sheetSelect).toBeTypeOf('function');
    const item = document.querySelector<HTMLButtonElement>('#set3d')!;
    expect(item.querySelector('.settings-item-title')!.textContent).toBe(STUDIO_ITEM.title);
    await userEvent.click(item);
    expect(document.querySelector('.settings-sheet')).toBeNull();
    expect(h.app.tabs.current).toBe('3d');
    expect(h.built.filter((b) => b === '3d')).toHaveLength(1);
    expect(h.log.slice(-2)).toEqual(['hide paint', 'show 3d']);
    // No tab button stands for it, and none is marked while it shows.
    expect(document.querySelector('nav.tabs [data-tab="3d"]')).toBeNull();
    expect(document.querySelectorAll('nav.tabs .tab.active')).toHaveLength(0);
    expect(h.app.tabs.back()).toBe(true);
    expect(h.app.tabs.current).toBe('paint');
    h.app.selectTab('3d');
    expect(h.built.filter((b) => b === '3d')).toHaveLength(1);
  });

  it('loads the screen on first showing, and a failed load is retried', async () => {
    const stage = document.createElement('div');
    const controls = document.createElement('div');
    document.body.append(stage, controls);
    let calls = 0;
    const shown: string[] = [];
    const load: Load3D = async () => {
      calls++;
      if (calls === 1) throw new Error('Failed to fetch dynamically imported module');
      return { init3D: () => ({ show: () => shown.push('show'), hide: () => shown.push('hide') }) };
    };
    const tab = lazy3D({ stage, controls }, load);
    expect(calls).toBe(0);
    tab.show();
    const line = () => stage.querySelector('#stage-3d-loading p')?.textContent;
    expect(line()).toBe(LAZY_TEXT.loading);
    await until(() => line() === LAZY_TEXT.failed);
    const retry = stage.querySelector<HTMLButtonElement>('#stage-3d-loading button')!;
    expect(retry.classList.contains('hidden')).toBe(false);
    retry.click();
    await until(() => tab.ready() !== null);
    expect(calls).toBe(2);
    expect(shown).toEqual(['show']);
    expect(stage.querySelector('#stage-3d-loading')).toBeNull();
    tab.hide();
    tab.show();
    expect(shown).toEqual(['show', 'hide', 'show']);
    expect(calls).toBe(2);
    stage.remove();
    controls.remove();
  });

  it('a tab hidden while its screen loads stays hidden once loaded; showing again after a failure retries', async () => {
    const stage = document.createElement('div');
    let fail = true;
    const shown: string[] = [];
    const load: Load3D = async () => {
      if (fail) throw new Error('offline');
      return { init3D: () => ({ show: () => shown.push('show'), hide: () => shown.push('hide') }) };
    };
    const tab = lazy3D({ stage, controls: stage }, load);
    tab.show();
    await until(() => stage.querySelector('#stage-3d-loading p')?.textContent === LAZY_TEXT.failed);
    tab.hide();
    fail = false;
    tab.show();
    tab.hide();
    await until(() => tab.ready() !== null);
    expect(shown).toEqual([]);
  });
});
