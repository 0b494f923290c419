import { describe, expect, it } from 'vitest';
import { videoSampleTimes } from './video';

describe('videoSampleTimes', () => {
  it.each([
    ['0 to 3 s at 12 fps of a 10 s video', 0, 3, 12, 10, Array.from({ length: 36 }, (_, i) => i / 12)],
    ['a start after the end', 2, 1, 12, 10, [2]],
    ['a start at the end of the video', 10, 12, 12, 10, [10 - 0.001]],
    ['a start past the end of the video', 30, 40, 12, 10, [10 - 0.001]],
    ['a negative start', -4, 0.25, 8, 10, [0, 0.125]],
    ['the end of the video reached', 9.8, 12, 10, 10, [9.8, 9.9]],
  ])('%s', (_n, start, end, fps, duration, want) => {
    const got = videoSampleTimes(start, end, fps, duration);
    expect(got).toHaveLength(want.length);
    got.forEach((t, i) => expect(t).toBeCloseTo(want[i], 9));
  });
  it.each([
    ['15 s at 30 fps gives the first 10 s', 0, 15, 30, 60, 300, 299 / 30],
    ['40 s asked is cut to 15 s', 5, 45, 10, 60, 150, 5 + 149 / 10],
    ['a very short stretch still gives one frame', 1, 1.01, 10, 60, 1, 1],
  ])('%s', (_n, start, end, fps, duration, count, last) => {
    const got = videoSampleTimes(start, end, fps, duration);
    expect(got).toHaveLength(count);
    expect(got.at(-1)).toBeCloseTo(last, 9);
  });
});
