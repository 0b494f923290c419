/**
 * A turn of the event loop, for long work that must let the page (or Node's thread pool) get on between
 * its pieces. A message rather than a timer: a hidden tab holds timers back to one a second,
 * which would stretch a project opened while the user looks elsewhere to seconds a picture.
 */
export const nextTurn = (): Promise<void> => new Promise((done) => {
  if (typeof setImmediate === 'function') { setImmediate(done); return; }
  const c = new MessageChannel();
  c.port1.onmessage = () => { c.port1.close(); done(); };
  c.port2.postMessage(0);
});
