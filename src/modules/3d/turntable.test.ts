import { describe, expect, it } from 'vitest';
import { turntablePose } from './logic';
import { turntableCircle, turntableSettings } from './turntable';
import { isTap } from './gestures';

describe('turntable settings', () => {
  it.each([
    ['24', '80', 24, 80, 12.5],
    ['7', '10', 8, 20, 50],
    ['500', '9999', 120, 500, 2],
    ['', 'x', 24, 80, 12.5],
    ['0', '0', 24, 80, 12.5],
    ['23.6', '80.4', 24, 80, 12.5],
  ])('frames %s, delay %s', (f, d, frames, delay, fps) => {
    expect(turntableSettings(f, d)).toEqual({ frames, delay, fps });
  });
});

describe('turntable circle', () => {
  it('starts at the view as it was and turns 15° a frame at 24 frames', () => {
    const cam = [0.8, 1.6, 1.9] as const, target = [0.1, 1, 0.2] as const;
    const c = turntableCircle(cam, target);
    const p0 = turntablePose(0, 24, c);
    expect(p0.x).toBeCloseTo(cam[0], 9);
    expect(p0.y).toBeCloseTo(cam[1], 9);
    expect(p0.z).toBeCloseTo(cam[2], 9);
    const p1 = turntablePose(1, 24, c);
    expect(((p1.angle - p0.angle) * 180) / Math.PI).toBeCloseTo(15, 9);
    expect(Math.hypot(p1.x - target[0], p1.z - target[2])).toBeCloseTo(c.radius, 9);
  });

  it('keeps a camera close to the target at least 0.5 out', () => {
    const c = turntableCircle([0, 1.2, 0.3], [0, 1, 0]);
    expect(c.radius).toBe(0.5);
    expect(c.heightOffset).toBeCloseTo(0.2, 9);
    expect(c.startAngle).toBe(0);
  });
});

describe('taps', () => {
  it.each([[5, true], [6, true], [7, false]])('a press that moves %s px is a tap: %s', (d, tap) => {
    expect(isTap({ x: 100, y: 100 }, { x: 100 + d * 0.6, y: 100 + d * 0.8 })).toBe(tap);
  });
});
