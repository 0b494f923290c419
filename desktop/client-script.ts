// The script the host puts into the page, ahead of the app's own: it gives the
// page the `desktop` object. The token is this run's; every call carries it.
// A file written through the host whose Base64 is longer than one piece goes
// in pieces, one call each, so that no call passes the host's body cap.

/** Base64 characters of one piece: 768 KiB of the file, a multiple of 4. */
export const PIECE_CHARS = 1024 * 1024;
export const PIECED_CHANNEL = 'plugin.Filesystem.writeFile';

export function clientScript(token: string): string {
  return `<script>(() => {
  const token = ${JSON.stringify(token)};
  const PIECE = ${PIECE_CHARS};
  const PIECED = ${JSON.stringify(PIECED_CHANNEL)};
  let source = null;
  const handlers = new Map();
  const listen = () => {
    if (source) return;
    source = new EventSource('/__desktop/events?token=' + encodeURIComponent(token));
    source.onmessage = (m) => {
      let msg;
      try { msg = JSON.parse(m.data); } catch { return; }
      for (const h of [...(handlers.get(msg.plugin + '/' + msg.event) || [])]) {
        try { h(msg.data); } catch (err) { console.error(err); }
      }
    };
  };
  const call = async (channel, args) => {
    const res = await fetch('/__desktop/invoke', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-zumora-token': token },
      body: JSON.stringify({ channel: String(channel), args: args === undefined ? null : args }),
    });
    let answer;
    try { answer = await res.json(); } catch { throw new Error('The desktop host gave no answer.'); }
    if (!answer || !answer.ok) throw new Error((answer && answer.error) || 'The desktop host refused the call.');
    return answer.value;
  };
  const inPieces = async (args) => {
    const data = args.data;
    let upload;
    for (let at = 0; ; at += PIECE) {
      const piece = data.slice(at, at + PIECE);
      const more = at + PIECE < data.length;
      const answer = await call(PIECED, upload === undefined ? { ...args, data: piece, more } : { upload, data: piece, more });
      if (!more) return answer;
      upload = answer && answer.upload;
    }
  };
  window.desktop = Object.freeze({
    invoke(channel, args) {
      if (String(channel) === PIECED && args && typeof args.data === 'string' && args.data.length > PIECE) return inPieces(args);
      return call(channel, args);
    },
    onEvent(plugin, event, handler) {
      const key = plugin + '/' + event;
      if (!handlers.has(key)) handlers.set(key, new Set());
      handlers.get(key).add(handler);
      listen();
      return () => handlers.get(key).delete(handler);
    },
  });
})();</script>`;
}
