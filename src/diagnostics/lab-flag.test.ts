import { describe, expect, it } from 'vitest';
import { isSpeedTestFrame } from './lab-flag';

const top = {};
const framed = { top, self: {} };
const alone = { top, self: top };
const crossOrigin = { get top(): unknown { throw new Error('blocked'); }, self: {} };

describe('the speed test frame', () => {
  it.each([
    ['?qwlab=1', 'a frame', true],
    ['?qwlab=1', 'the top window', false],
    ['?qwlab=1&x=2', 'a cross-origin frame', true],
    ['', 'a frame', false],
    ['?qwlab=0', 'a frame', false],
    ['?qwlab=true', 'a frame', false],
  ] as const)('%j in %s is the lab: %s', (search, where, want) => {
    const win = { 'a frame': framed, 'the top window': alone, 'a cross-origin frame': crossOrigin }[where];
    expect(isSpeedTestFrame(search, win)).toBe(want);
  });
});
