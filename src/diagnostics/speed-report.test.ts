/*
 * Drives the recorder, the page object built over it and the test-frame check by hand, through a
 * fake environment. A case makes that environment, creates a core from it and, where the page's
 * own calls matter, wraps the core with createQwSpeed. Time then moves by tick and display frames
 * by frame, while deliver hands entries to an observer the core has registered. Results are read
 * from the core's marks and ring, and from what the environment collected: native calls, imported
 * scripts and messages posted to the parent.
 */
import { describe, expect, it } from 'vitest';
import { createQwSpeed, createSpeedCore, markName } from './speed-report';
import { isSpeedTestFrame } from './lab-flag';
import { fakeEnv } from './speed-fakes';

describe('speed report', () => {
  const top = {};
  it.each([
    ['?qwlab=1', 'a frame', true],
    ['?a=1&qwlab=1', 'a frame', true],
    ['?qwlab=10', 'a frame', false],
    ['?qwlab=1', 'the top window', false],
  ] as const)('%s in %s is the test frame: %s', (search, where, lab) => {
    // A window counts as framed when top and self are different objects, so the top-window row
    // passes one object twice. The flag has to equal 1 exactly: "?qwlab=10" is refused although it
    // begins with the right text.
    expect(isSpeedTestFrame(search, where === 'a frame' ? { top, self: {} } : { top, self: top })).toBe(lab);
  });

  it.each([
    ['tab-gif-maker', 'tab-gif-maker'],
    ['my mark/with spaces, slashes & more!', 'mymarkwithspacesslashesmore'],
    ['editgif_open.v2', 'editgif_open.v2'],
    ['x'.repeat(50), 'x'.repeat(40)],
  ])('a mark %j is kept as %j', (name, want) => {
    // Unwanted characters are dropped, not replaced, so the words of the second row run together.
    // Dots, underscores and hyphens stay.
    expect(markName(name)).toBe(want);
  });

  it('an end function records once, when it answers; with paint after two display frames', async () => {
    const f = fakeEnv();
    const core = createSpeedCore(f.env);
    const qs = createQwSpeed(core);
    const end = qs.begin('tab-library');
    f.tick(12.4);
    await end();
    // The fake clock stood at 100 when begin was called. After 12.4 ms the duration rounds to 12
    // and the moment 112.4 rounds to 112.
    expect(core.marks).toEqual([{ name: 'tab-library', ms: 12, at: 112 }]);
    await end({ paint: true });
    expect(core.marks).toHaveLength(1);
    const painted = qs.begin('editgif-open');
    let done = false;
    void painted({ paint: true }).then(() => { done = true; });
    f.tick(5);
    // The first frame only runs the outer of two nested frame requests, so the promise must still
    // be pending after it.
    await f.frame();
    expect(done).toBe(false);
    f.tick(5);
    await f.frame();
    expect(done).toBe(true);
    // The clock is read after the second frame, so both ticks count: 5 + 5 = 10.
    expect(core.marks[1]).toMatchObject({ name: 'editgif-open', ms: 10 });
    // Two marks were recorded, with one clearing each. The repeated end call returned before it
    // reached record.
    expect(f.cleared()).toBe(2);
  });

  it('the 101st mark pushes out the first; the 201st ring entry too', () => {
    const f = fakeEnv();
    const core = createSpeedCore(f.env);
    // Names run from m0 to m100, one more than the list holds, so m0 is the one that goes.
    for (let i = 0; i < 101; i++) core.record('m' + i, i);
    expect(core.marks).toHaveLength(100);
    expect(core.marks[0].name).toBe('m1');
    const lt = f.of('longtask')[0];
    for (let i = 0; i < 201; i++) lt.deliver([{ startTime: i, duration: 60 }]);
    expect(core.ring).toHaveLength(200);
    expect(core.ring[0]).toEqual({ k: 'longtask', t: 1, d: 60 });
  });

  it('turns observed entries into ring entries and counts what measuring costs', () => {
    const f = fakeEnv();
    const core = createSpeedCore(f.env);
    // The first entry has no blockingDuration and must come out as 0, not NaN.
    f.of('long-animation-frame')[0].deliver([{ startTime: 10.4, duration: 80.6 }, { startTime: 20, duration: 70, blockingDuration: 30.2 }]);
    // The delay is processingStart minus startTime: 9.6 - 5 = 4.6 rounds to 5, and 2 - 5 is
    // negative and held at 0. "key-up2" loses its hyphen and digit, and the click of 8 ms is below
    // the 16 ms limit.
    f.of('event')[0].deliver([
      { name: 'pointerdown', startTime: 5, duration: 24, processingStart: 9.6 },
      { name: 'key-up2', startTime: 5, duration: 24, processingStart: 2 },
      { name: 'click', startTime: 1, duration: 8 },
    ]);
    expect(core.ring).toEqual([
      { k: 'loaf', t: 10, d: 81, blocking: 0 },
      { k: 'loaf', t: 20, d: 70, blocking: 30 },
      { k: 'event', t: 5, d: 24, ev: 'pointerdown', delay: 5 },
      { k: 'event', t: 5, d: 24, ev: 'keyup', delay: 0 },
    ]);
    expect(core.cost()).toBeCloseTo(0.5);
    expect(f.of('event')).toHaveLength(1);
  });

  it('usable twice records one first-usable and one fullyDrawn, never in the frame', async () => {
    for (const lab of [false, true]) {
      const f = fakeEnv({ lab });
      const core = createSpeedCore(f.env);
      const qs = createQwSpeed(core);
      const waited = core.whenUsable();
      // The second call finds the core already waiting for the display, and the one after the
      // frames finds the moment known. Both must return without a new mark.
      qs.usable();
      qs.usable();
      await f.frame(3);
      qs.usable();
      await f.frame(3);
      expect(core.marks.filter((m) => m.name === 'first-usable')).toHaveLength(1);
      expect(f.native).toEqual(lab ? [] : ['Speed.fullyDrawn']);
      expect(await waited).toBe(core.usableAt());
      if (lab) await expect(core.native('info')).rejects.toThrow('no native');
    }
  });

  it('the switch stored as "0" starts no observers in the normal page, while the test frame still measures', () => {
    const normal = fakeEnv({ stored: '0' });
    expect(createSpeedCore(normal.env).passiveOn()).toBe(false);
    expect(normal.observers).toEqual([]);
    // The lab flag is looked at before the stored switch, so a "0" left by the normal page cannot
    // leave the frame without figures.
    const frame = fakeEnv({ stored: '0', lab: true });
    expect(createSpeedCore(frame.env).passiveOn()).toBe(true);
    expect(frame.observers.map((o) => o.type)).toEqual(['longtask', 'long-animation-frame', 'event']);
    const other = fakeEnv({ stored: '1' });
    expect(createSpeedCore(other.env).passiveOn()).toBe(true);
  });

  it('a platform without long animation frames gives no "loaf" entries and no failure', () => {
    const f = fakeEnv({ types: ['longtask'] });
    const core = createSpeedCore(f.env);
    expect(f.observers.map((o) => o.type)).toEqual(['longtask']);
    f.of('longtask')[0].deliver([{ startTime: 1, duration: 55 }]);
    expect(core.ring.map((e) => e.k)).toEqual(['longtask']);
  });

  it('while the testing flag is set the ring takes nothing, and entry listeners still hear', () => {
    const f = fakeEnv();
    const core = createSpeedCore(f.env);
    const heard: string[] = [];
    const stop = core.addEntryListener((type) => heard.push(type));
    core.setTesting(true);
    // The testing flag holds back the ring alone, so the listener still hears this entry. The
    // later one reaches the ring but not the listener, which has been removed by then.
    f.of('longtask')[0].deliver([{ startTime: 1, duration: 90 }]);
    expect(core.ring).toEqual([]);
    core.setTesting(false);
    stop();
    f.of('longtask')[0].deliver([{ startTime: 2, duration: 90 }]);
    expect(core.ring).toHaveLength(1);
    expect(heard).toEqual(['longtask']);
  });

  it('stopping keeps the ring; starting again observes anew', () => {
    const f = fakeEnv();
    const core = createSpeedCore(f.env);
    f.of('longtask')[0].deliver([{ startTime: 1, duration: 90 }]);
    core.stopPassive();
    f.of('longtask')[0].deliver([{ startTime: 2, duration: 90 }]);
    expect(core.ring).toHaveLength(1);
    core.startPassive();
    expect(f.of('longtask')).toHaveLength(2);
  });

  it('configure in the frame loads the driver beside the page once usable; a failure is posted as "lab: …"', async () => {
    const ok = fakeEnv({ lab: true });
    const core = createSpeedCore(ok.env);
    const qs = createQwSpeed(core);
    qs.configure({ app: 'Zumora', labScript: './speed-lab.js', ops: [] });
    // Frames alone must not start the import: it waits for the usable moment, which nobody has
    // announced yet.
    await ok.frame(2);
    expect(ok.imported).toEqual([]);
    qs.usable();
    await ok.frame(3);
    expect(ok.imported).toEqual(['http://app.test/dir/speed-lab.js']);
    expect(core.config()?.app).toBe('Zumora');

    const bad = fakeEnv({ lab: true, loaded: new Error('404 speed-lab.js') });
    const q2 = createQwSpeed(createSpeedCore(bad.env));
    // The calls come in the opposite order here, as configure has to work on either side of
    // usable.
    q2.usable();
    q2.configure({ app: 'Zumora', labScript: './speed-lab.js', ops: [] });
    await bad.frame(3);
    expect(bad.posted).toEqual([{ qwSpeed: { error: 'lab: 404 speed-lab.js' } }]);

    const normal = fakeEnv();
    const q3 = createQwSpeed(createSpeedCore(normal.env));
    q3.configure({ app: 'Zumora', labScript: './speed-lab.js', ops: [] });
    q3.usable();
    await normal.frame(3);
    expect(normal.imported).toEqual([]);
  });
});
