/*
 * Checks how the layer settings travel from the screen's state to three places: the renderer's
 * settings, the look string that tells previews apart, and the saved project record. One richly
 * filled state serves the renderer and record tests, while the default state shows what is left
 * out when layers are off.
 */
import { describe, expect, it } from 'vitest';
import { defaultState, lookOf, projectOf, settingsOf, type GmState } from './model';
import type { Picture } from '../engine/types';

/**
 * The invert window has no matching entry in filters, which lets the tests see that windows of
 * filters not chosen are dropped.
 */
const layered = (): GmState => ({
  ...defaultState('spin360'),
  shape: 'heart', feather: 30, zoom: -20,
  overlay: { kind: 'bubbles', where: 'behind', opacity: 0.5 },
  texture: { kind: 'grain', amount: 0.4 },
  filters: ['sparkle', 'gridNoise'],
  filterTimes: { sparkle: [0.2, 0.6], invert: [0, 0.5] },
  gridNoise: { cells: 40, amount: 0.6, hold: 3, color: true },
  stickers: [{ e: 'WOW', kind: 'text', u: 0.5, v: 0.5, keys: [{ t: 0, u: 0.2, v: 0.5 }, { t: 0.5, u: 0.8, v: 0.5 }] }],
  captions: [{ text: 'a', at: 'top' }, { text: 'b', from: 0.2, to: 0.4 }],
});

describe('layer settings', () => {
  it('settingsOf hands the renderer every layer, only the chosen filters\' windows, and empty extras', () => {
    // Only the object's identity matters here, so a bare width and height stand in for a picture.
    const mask = { width: 4, height: 4 } as unknown as Picture;
    const s = settingsOf(layered(), { img: null, bg: null, hide: mask });
    expect(s).toMatchObject({
      shape: 'heart', feather: 30, zoom: -20, overlay: { kind: 'bubbles', where: 'behind', opacity: 0.5 },
      gridNoise: { cells: 40, amount: 0.6, hold: 3, color: true }, extras: [], stormPics: [],
    });
    // An exact match, so a leftover invert window or any other extra key with a value would fail.
    expect(s.opts).toEqual({ __texture: { kind: 'grain', amount: 0.4 }, __filterTimes: { sparkle: [0.2, 0.6] }, __hideMask: mask });
    expect(s.captions).toHaveLength(2);
  });

  it('leaves out what is off', () => {
    const s = settingsOf(defaultState('spin360'), { img: null, bg: null });
    expect(s.overlay).toBeNull();
    expect(s.opts).toEqual({});
    expect(s.shape).toBe('none');
  });

  it('the previews\' look changes with each layer they show and with the painted mask', () => {
    const st = defaultState('spin360');
    const look = lookOf(st, false);
    for (const change of [
      { shape: 'star' }, { feather: 10 }, { zoom: 50 }, { overlay: { kind: 'vignette', where: 'front' as const, opacity: 1 } },
      { texture: { kind: 'grain', amount: 0.5 } },
    ]) expect(lookOf({ ...st, ...change }, false), JSON.stringify(change)).not.toBe(look);
    // The third argument stands for the painted mask, which isn't part of the state, so a new
    // number is what changes the look.
    expect(lookOf(st, false, 3)).not.toBe(look);
    expect(lookOf({ ...st, captions: [{ text: 'x' }] }, false)).toBe(look);
  });

  it('the project record holds every layer and the mask, sharing nothing', () => {
    const st = layered();
    const p = projectOf(st, 'data:image/png;base64,AAAA');
    expect(p).toMatchObject({
      shape: 'heart', feather: 30, zoom: -20, overlay: { kind: 'bubbles' }, texture: { kind: 'grain', amount: 0.4 },
      filterTimes: { sparkle: [0.2, 0.6] }, gridNoise: { cells: 40 }, hideMask: 'data:image/png;base64,AAAA',
      captions: [{ text: 'a' }, { text: 'b', from: 0.2, to: 0.4 }],
    });
    // Changing nested values after the record is made would show up in it if it held references to
    // the state's objects.
    st.overlay.opacity = 1;
    st.filterTimes.sparkle[0] = 0.9;
    expect(p).toMatchObject({ overlay: { opacity: 0.5 }, filterTimes: { sparkle: [0.2, 0.6] } });
    expect(projectOf(st)).not.toHaveProperty('hideMask');
  });
});
