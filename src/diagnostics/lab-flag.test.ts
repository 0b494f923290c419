import { describe, expect, it } from 'vitest';
import { isSpeedTestFrame } from './lab-flag';

const top = {};
const framed = { top, self: {} };
const alone = { top, self: top };
const crossOrigin = { get top(): unknown { throw new Error('blocked'); }, self: {} };

describe('the speed test frame', () => {
  it.each([
    ['?qwlab=1', framed, true],
    ['?qwlab=1', alone, false],
    ['?qwlab=1&x=2', crossOrigin, true],
    ['', framed, false],
    ['?qwlab=0', framed, false],
    ['?qwlab=true', framed, false],
  ] as const)('%j in %o is the lab: %s', (search, win, want) => expect(isSpeedTestFrame(search, win)).toBe(want));
});
