import { afterAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import '../styles.css';
import { mountSkeleton } from '../../testing/app-harness';
import { TAB_IDS, TAB_LABELS } from './tab-ids';
import { toast } from '../shared/toast';

mountSkeleton();
afterAll(() => page.viewport(1280, 800));

/** Decodes a screenshot and answers how many distinct colours a coarse grid of it holds. */
async function screenshotColours(): Promise<{ w: number; h: number; colours: number }> {
  const shot = await page.screenshot({ base64: true, save: false } as never) as unknown as string | { base64: string };
  const b64 = typeof shot === 'string' ? shot : shot.base64;
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const g = c.getContext('2d')!;
  g.drawImage(bmp, 0, 0);
  const seen = new Set<number>();
  const data = g.getImageData(0, 0, bmp.width, bmp.height).data;
  for (let y = 0; y < bmp.height; y += 8) for (let x = 0; x < bmp.width; x += 8) {
    const i = (y * bmp.width + x) * 4;
    seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
  }
  return { w: bmp.width, h: bmp.height, colours: seen.size };
}

describe('the page skeleton', () => {
  it('has the title, the eight tab buttons, the stage, the controls and the toast line', () => {
    expect(document.title).toBe('Zumora');
    const nav = document.querySelector('nav.tabs')!;
    expect(nav.getAttribute('role')).toBe('tablist');
    expect(nav.getAttribute('aria-label')).toBe('Modules');
    const buttons = Array.from(nav.querySelectorAll<HTMLButtonElement>('button.tab'));
    expect(buttons.map((b) => [b.dataset.tab, b.textContent])).toEqual(TAB_IDS.map((id) => [id, TAB_LABELS[id]]));
    expect(buttons.map((b) => b.getAttribute('role'))).toEqual(TAB_IDS.map(() => 'tab'));
    expect(buttons.map((b) => b.getAttribute('aria-selected'))).toEqual(TAB_IDS.map((id) => (id === 'gif-maker' ? 'true' : 'false')));
    expect(buttons[0].classList.contains('active')).toBe(true);
    expect(document.querySelector('section#stage')?.getAttribute('aria-label')).toBe('Preview');
    expect(document.querySelector('aside#controls')?.getAttribute('aria-label')).toBe('Controls');
    const t = document.getElementById('toast')!;
    expect([t.getAttribute('role'), t.getAttribute('aria-live')]).toEqual(['status', 'polite']);
  });

  it('hides anything with the class hidden, whatever its own display', () => {
    const el = document.createElement('div');
    el.className = 'overlay hidden';
    document.body.append(el);
    expect(getComputedStyle(el).display).toBe('none');
    el.remove();
  });
});

describe('layouts', () => {
  it('a wide window has the side bar on the left with the logo', async () => {
    await page.viewport(1280, 800);
    const bar = document.querySelector('.sidebar')!.getBoundingClientRect();
    const main = document.querySelector('.main')!.getBoundingClientRect();
    expect(bar.left).toBe(0);
    expect(bar.right).toBeLessThanOrEqual(main.left);
    expect(bar.height).toBeGreaterThan(700);
    expect(getComputedStyle(document.querySelector('.logo')!).display).not.toBe('none');
    const t = getComputedStyle(document.getElementById('toast')!);
    expect([t.position, t.zIndex, t.bottom, t.pointerEvents, t.opacity]).toEqual(['fixed', '100', '20px', 'none', '0']);
    const shot = await screenshotColours();
    expect(shot.w).toBeGreaterThan(shot.h);
    expect(shot.colours).toBeGreaterThan(4);
  });

  it('at 900 px or less the side bar is a bottom bar that scrolls sideways, without the logo', async () => {
    await page.viewport(420, 800);
    const bar = document.querySelector('.sidebar')!.getBoundingClientRect();
    const main = document.querySelector('.main')!.getBoundingClientRect();
    expect(bar.bottom).toBeCloseTo(800, 0);
    expect(bar.top).toBeGreaterThanOrEqual(main.bottom - 1);
    expect(bar.height).toBeLessThan(120);
    expect(getComputedStyle(document.querySelector('.logo')!).display).toBe('none');
    const tabs = document.querySelector<HTMLElement>('nav.tabs')!;
    expect(tabs.scrollWidth).toBeGreaterThan(tabs.clientWidth);
    const buttons = Array.from(tabs.querySelectorAll('button.tab')).map((b) => b.getBoundingClientRect());
    expect(new Set(buttons.map((r) => Math.round(r.top))).size).toBe(1);
    expect(getComputedStyle(document.getElementById('toast')!).bottom).toBe('84px');
    const shot = await screenshotColours();
    expect(shot.w).toBeLessThan(shot.h);
    expect(shot.colours).toBeGreaterThan(4);
  });

  it('the toast shows its text and fades out again', async () => {
    await page.viewport(1280, 800);
    toast('Hello there', 50);
    const t = document.getElementById('toast')!;
    expect(t.textContent).toBe('Hello there');
    expect(t.classList.contains('show')).toBe(true);
    await new Promise((r) => setTimeout(r, 80));
    expect(t.classList.contains('show')).toBe(false);
  });
});
