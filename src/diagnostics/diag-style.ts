// The diagnostics' own look. Their layers come up before (or without) the
// app's style sheet, so they carry their styles with them.

const CSS = `
.qw-layer{position:fixed;box-sizing:border-box;font:15px/1.4 system-ui,sans-serif;color:#1d1b20}
.qw-layer.hidden{display:none!important}
.qw-layer button{font:inherit;border-radius:8px;border:1px solid #8a8f98;background:#fff;color:#1d1b20;padding:8px 14px;cursor:pointer}
.qw-layer button.qw-main{background:#5b3fd1;border-color:#5b3fd1;color:#fff}
.qw-layer button.qw-plain{border-color:transparent;background:transparent;text-decoration:underline}
.qw-layer button:disabled{opacity:.45;cursor:default}
.qw-banner{left:12px;right:12px;bottom:calc(12px + env(safe-area-inset-bottom,0px));z-index:2147483646;background:#fff;border-radius:12px;box-shadow:0 4px 18px rgba(0,0,0,.25);padding:12px 14px;display:flex;flex-wrap:wrap;gap:8px;align-items:center}
.qw-banner .qw-text{flex:1 1 200px}
.qw-full{inset:0;display:flex;flex-direction:column;background:#fff}
.qw-viewer{z-index:2147483647;padding:16px;gap:10px}
.qw-viewer h2,.qw-panel h2{margin:0;font-size:19px}
.qw-viewer pre{flex:1;overflow:auto;margin:0;padding:10px;background:#f3f1f6;border-radius:8px;font:12px/1.4 ui-monospace,monospace;white-space:pre-wrap;word-break:break-word;user-select:text}
.qw-row{display:flex;gap:8px;flex-wrap:wrap;justify-content:flex-end}
.qw-panel{z-index:2147483000}
.qw-head{display:flex;justify-content:space-between;align-items:center;padding:12px 16px;border-bottom:1px solid #ddd}
.qw-body{flex:1;overflow:auto;padding:12px 16px}
.qw-foot{display:flex;gap:8px;justify-content:flex-end;padding:12px 16px;border-top:1px solid #ddd}
.qw-ops{width:100%;border-collapse:collapse;margin-top:8px}
.qw-ops td{padding:6px 4px;border-bottom:1px solid #eee;vertical-align:top}
.qw-dot{display:inline-block;width:10px;height:10px;border-radius:50%}
.qw-sub{font-size:12px;color:#5f6368}
.qw-ms{text-align:right;white-space:nowrap;font-weight:600}
.qw-stage{z-index:2147483001;inset:0;display:flex;flex-direction:column;background:#000}
.qw-stage-head{display:flex;justify-content:space-between;align-items:center;gap:8px;padding:10px 14px;background:#17141d;color:#fff}
.qw-stage-host{flex:1;position:relative}
.qw-stage-host iframe{position:absolute;inset:0;width:100%;height:100%;border:0;background:#fff}
`;

export function ensureDiagStyle(doc: Document = document): void {
  if (doc.getElementById('qw-style')) return;
  const style = doc.createElement('style');
  style.id = 'qw-style';
  style.textContent = CSS;
  (doc.head ?? doc.documentElement).append(style);
}

/** An element with a class and, optionally, a text. */
export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function button(doc: Document, label: string, cls = ''): HTMLButtonElement {
  const b = el(doc, 'button', cls, label);
  b.type = 'button';
  return b;
}
