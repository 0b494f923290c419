// A trailing debounce: each call restarts the wait, and once the calls stop
// the function runs once with the last arguments.

export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
}

const pageTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  /** Runs a waiting call now (the page is closing); does nothing when none waits. */
  flush(): void;
  cancel(): void;
}

export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number, timers: Timers = pageTimers): Debounced<A> {
  let id: unknown = null;
  let last: A | null = null;
  const run = () => {
    id = null;
    const args = last;
    last = null;
    if (args) fn(...args);
  };
  const call = (...args: A) => {
    last = args;
    if (id !== null) timers.clearTimeout(id);
    id = timers.setTimeout(run, ms);
  };
  call.flush = () => {
    if (id !== null) timers.clearTimeout(id);
    run();
  };
  call.cancel = () => {
    if (id !== null) timers.clearTimeout(id);
    id = null;
    last = null;
  };
  return call;
}
