// The app-wide event bus: every hand-off between tools is a `zumora:<verb>`
// event on the page-wide target.

export type BusTarget = Pick<EventTarget, 'addEventListener' | 'removeEventListener' | 'dispatchEvent'>;

export function bus(): BusTarget {
  return globalThis as unknown as BusTarget;
}

export function emit(name: string, detail?: unknown, target: BusTarget = bus()): CustomEvent {
  const ev = new CustomEvent(name, { detail, cancelable: true });
  target.dispatchEvent(ev);
  return ev;
}

/** The detail as a record, or an empty one: listeners read fields and ignore what is missing. */
export function detailOf(ev: Event): Record<string, unknown> {
  const d = (ev as CustomEvent).detail;
  return d && typeof d === 'object' ? (d as Record<string, unknown>) : {};
}
