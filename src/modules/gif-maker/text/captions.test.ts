/*
 * Checks the window in which a caption shows, with both ends included.
 */
import { describe, expect, it } from 'vitest';
import { captionShows } from './captions';

describe('captionShows', () => {
  // Frame i stands at i / (N - 1): of 10 frames, frame 4 is at 0.444 and frame 5 at 0.556. A
  // single frame stands at 0.
  it.each([
    [{ text: 'a' }, 0, 10, true],
    [{ text: 'a' }, 9, 10, true],
    [{ text: 'a', from: 0.5 }, 4, 10, false],
    [{ text: 'a', from: 0.5 }, 5, 10, true],
    [{ text: 'a', to: 0.5 }, 5, 10, false],
    [{ text: 'a', from: 0.2, to: 0.2 }, 0, 1, false],
    [{ text: 'a', to: 0 }, 0, 1, true],
  ])('%j on frame %i of %i: %s', (cap, i, N, want) => {
    expect(captionShows(cap, i, N)).toBe(want);
  });
});
