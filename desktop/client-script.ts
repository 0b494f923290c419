// The script the host puts into the page, ahead of the app's own: it gives the
// page the `desktop` object. The token is this run's; every call carries it.
export function clientScript(token: string): string {
  return `<script>(() => {
  const token = ${JSON.stringify(token)};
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
  window.desktop = Object.freeze({
    async invoke(channel, args) {
      const res = await fetch('/__desktop/invoke', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-zumora-token': token },
        body: JSON.stringify({ channel: String(channel), args: args === undefined ? null : args }),
      });
      let answer;
      try { answer = await res.json(); } catch { throw new Error('The desktop host gave no answer.'); }
      if (!answer || !answer.ok) throw new Error((answer && answer.error) || 'The desktop host refused the call.');
      return answer.value;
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
