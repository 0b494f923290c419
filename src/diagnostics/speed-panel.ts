// The speed panel: the passive switch, the speed test with its frame shown
// full screen, the last report as a rated table, and sharing it. A new panel
// and stage are built at each opening; the last report outlives them.
import { PASSIVE_KEY, type SpeedCore } from './speed-report';
import { runTest, shareReport, type Rating, type SpeedReport, type TestOptions } from './speed-test';
import { writeKey, type KeyValue } from './native-call';
import { button, el, ensureDiagStyle } from './diag-style';

export const COLOURS: Record<Rating, string> = { green: '#1F8A4C', amber: '#B7791F', red: '#C53030', grey: '#8A929A' };
export const PANEL_INTRO = 'Run test opens the app again in a test window with made-up pictures (never yours), times the main screens, and shows the results. It takes about a minute. Share sends the report wherever you pick; nothing is sent by itself.';
export const PASSIVE_LABEL = 'Measure speed while I use the app (stays on the phone)';
export const DONE_TEXT = 'Done. Share report sends it where you pick.';
export const SHARED_TEXT = 'Report ready to share.';
export const STOPPING = 'Stopping after this run…';
export const LEGEND = 'Green is fast, amber is noticeable, red is slow (a budget per screen). Real use this session: ';

export interface PanelDeps {
  doc?: Document;
  storage?: KeyValue;
  runTest?: (core: SpeedCore, opts: TestOptions) => Promise<SpeedReport>;
  share?: (core: SpeedCore) => Promise<void>;
}

export interface SpeedPanel { panel: HTMLElement; stage: HTMLElement }

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const figure = (v: number | null | undefined) => (typeof v === 'number' ? String(v) : '-');

export function showReport(doc: Document, area: HTMLElement, r: SpeedReport): void {
  area.replaceChildren();
  const table = el(doc, 'table', 'qw-ops');
  for (const op of r.ops) {
    const row = el(doc, 'tr');
    const colour = COLOURS[op.rating] ?? COLOURS.grey;
    row.setAttribute('aria-label', op.label + ': ' + (op.median === null ? 'not measured' : op.median + ' milliseconds, ' + op.rating));
    const dot = el(doc, 'span', 'qw-dot');
    dot.style.background = colour;
    const dotCell = el(doc, 'td');
    dotCell.append(dot);
    const labelCell = el(doc, 'td', '', op.label);
    const sub = 'runs ' + op.runs.map(figure).join(' / ') + ' ms, first run ' + (op.first === null ? '-' : op.first + ' ms')
      + (typeof op.longestTask === 'number' && op.longestTask > 0 ? ', longest task ' + op.longestTask + ' ms' : '');
    labelCell.append(el(doc, 'div', 'qw-sub', sub));
    const ms = el(doc, 'td', 'qw-ms', op.median === null ? 'n/a' : op.median + ' ms');
    ms.style.color = colour;
    row.append(dotCell, labelCell, ms);
    table.append(row);
  }
  const u = r.realUse;
  const legend = el(doc, 'p', 'qw-sub qw-real', LEGEND + figure(u.longTasks) + ' long tasks (longest ' + figure(u.longestTask) + ' ms), '
    + figure(u.slowTaps) + ' slow taps; measuring costs ' + figure(u.overheadPct) + '% of the time.');
  area.append(table, legend);
  if (r.notes.length) {
    const notes = el(doc, 'p', 'qw-notes', r.notes.join('; '));
    notes.style.color = COLOURS.amber;
    area.append(notes);
  }
}

export function openSpeedPanel(core: SpeedCore, deps: PanelDeps = {}): SpeedPanel {
  const doc = deps.doc ?? document;
  const storage = deps.storage ?? (core.env.storage as KeyValue | undefined);
  const run = deps.runTest ?? runTest;
  const share = deps.share ?? ((c: SpeedCore) => shareReport(c));
  ensureDiagStyle(doc);

  const panel = el(doc, 'div', 'qw-layer qw-full qw-panel');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', 'Speed report');
  const close = button(doc, 'Close');
  const head = el(doc, 'div', 'qw-head');
  head.append(el(doc, 'h2', '', 'Speed report'), close);
  const body = el(doc, 'div', 'qw-body');
  const box = el(doc, 'input');
  box.type = 'checkbox';
  box.checked = core.passiveOn();
  const boxLabel = el(doc, 'label', 'qw-check');
  boxLabel.append(box, doc.createTextNode(' ' + PASSIVE_LABEL));
  const status = el(doc, 'p', 'qw-status');
  status.setAttribute('role', 'status');
  const results = el(doc, 'div', 'qw-results');
  body.append(el(doc, 'p', '', PANEL_INTRO), boxLabel, status, results);
  const shareBtn = button(doc, 'Share report');
  const runBtn = button(doc, 'Run test', 'qw-main');
  const foot = el(doc, 'div', 'qw-foot');
  foot.append(shareBtn, runBtn);
  panel.append(head, body, foot);

  const stage = el(doc, 'div', 'qw-layer qw-stage hidden');
  const stageText = el(doc, 'span', 'qw-stage-text', 'Speed test…');
  const stop = button(doc, 'Stop');
  const stageHead = el(doc, 'div', 'qw-stage-head');
  stageHead.append(stageText, stop);
  const host = el(doc, 'div', 'qw-stage-host');
  stage.append(stageHead, host);

  const setShareable = (on: boolean) => { shareBtn.disabled = !on; };
  setShareable(!!core.lastReport);
  if (core.lastReport) showReport(doc, results, core.lastReport as SpeedReport);

  box.addEventListener('change', () => {
    writeKey(storage, PASSIVE_KEY, box.checked ? '1' : '0');
    if (box.checked) core.startPassive();
    else core.stopPassive();
  });

  shareBtn.addEventListener('click', () => {
    share(core).then(() => { status.textContent = SHARED_TEXT; }, (err) => { status.textContent = "Couldn't share: " + messageOf(err); });
  });

  let cancelled = false;
  let current: AbortController | null = null;
  runBtn.addEventListener('click', () => {
    runBtn.disabled = true;
    setShareable(false);
    cancelled = false;
    status.textContent = '';
    stageText.textContent = 'Speed test…';
    stage.classList.remove('hidden');
    const ctl = new AbortController();
    current = ctl;
    run(core, { host, status: (t) => { stageText.textContent = 'Speed test: ' + t; }, cancelled: () => cancelled, signal: ctl.signal })
      .then((report) => {
        showReport(doc, results, report);
        status.textContent = DONE_TEXT;
      }, (err) => {
        status.textContent = "Couldn't run the test: " + messageOf(err);
      })
      .finally(() => {
        if (current === ctl) current = null;
        stage.classList.add('hidden');
        host.replaceChildren();
        runBtn.disabled = false;
        setShareable(!!core.lastReport);
      });
  });

  stop.addEventListener('click', () => {
    cancelled = true;
    stageText.textContent = STOPPING;
  });
  // The back button's Escape hides the stage; a hidden frame gets no display
  // frames and could never finish, so the current run ends now.
  stage.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    cancelled = true;
    current?.abort();
    stage.classList.add('hidden');
  });
  close.addEventListener('click', () => {
    cancelled = true;
    current?.abort();
    panel.remove();
    stage.remove();
  });

  doc.body.append(panel, stage);
  return { panel, stage };
}
