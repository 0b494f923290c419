// Whether this page is the speed test's frame. The query flag alone is not
// enough: opened at top level with it, the app would quietly turn saves into
// no-ops, so only a page inside a frame counts.

export interface FrameWindow { top: unknown; self: unknown }

export function isSpeedTestFrame(search: string, win: FrameWindow): boolean {
  if (new URLSearchParams(search).get('qwlab') !== '1') return false;
  try {
    return win.top !== win.self;
  } catch {
    return true; // a cross-origin parent cannot be read: we are framed
  }
}
