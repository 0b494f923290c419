// A loopback stand-in for an error-report server: it checks the report key
// and the JSON body, answers CORS for the page's origin (the key header makes
// the browser ask first), plays scripted answers and records every batch.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A status to answer with, "silence" (never answers), or a status after a delay. */
export type ScriptedAnswer = number | 'silence' | { status: number; delayMs: number };

export interface ReceivedBatch {
  /**
   * The status chosen for the upload, recorded before it is sent; 0 means it was left unanswered.
   */
  status: number;
  key: string;
  origin: string;
  body: unknown;
  /** Whether the body was {app: text, reports: list}. */
  wellFormed: boolean;
}

export interface ReportServer {
  url: string;
  readonly batches: ReceivedBatch[];
  readonly preflights: number;
  /** Answers for the next uploads, in order; afterwards every upload gets 200. */
  script(...answers: ScriptedAnswer[]): void;
  /** Resolves once `n` batches have arrived. */
  waitFor(n: number, timeoutMs?: number): Promise<ReceivedBatch[]>;
  close(): Promise<void>;
}

/**
 * Without origins, every origin is allowed.
 */
export interface ReportServerOptions { key: string; origins?: string[] }

const MAX_BODY = 2_000_000;

export async function startReportServer(opts: ReportServerOptions): Promise<ReportServer> {
  const batches: ReceivedBatch[] = [];
  const answers: ScriptedAnswer[] = [];
  const waiting: { n: number; done: () => void }[] = [];
  const silent = new Set<http.ServerResponse>();
  let preflights = 0;
  const allowed = (origin: string) => !opts.origins || opts.origins.includes(origin);
  // An origin that is not allowed gets no header, which makes a browser withhold the answer from
  // the page; the upload itself is still judged and recorded.
  const cors = (res: http.ServerResponse, origin: string) => {
    if (origin && allowed(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
  };
  const wake = () => {
    // Loops over a copy because each satisfied waiter is removed from the list.
    for (const w of [...waiting]) if (batches.length >= w.n) { waiting.splice(waiting.indexOf(w), 1); w.done(); }
  };

  const server = http.createServer((req, res) => {
    const origin = String(req.headers.origin ?? '');
    const path = (req.url ?? '').split('?')[0];
    if (req.method === 'OPTIONS' && path === '/api/reports') {
      preflights++;
      cors(res, origin);
      res.setHeader('Access-Control-Allow-Methods', 'POST');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-Report-Key');
      res.writeHead(204).end();
      return;
    }
    if (req.method !== 'POST' || path !== '/api/reports') {
      res.writeHead(404).end();
      return;
    }
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Past the limit chunks are dropped but still counted, so memory stays bounded and the
      // request can run to its end and get a 413.
      if (size <= MAX_BODY) chunks.push(c);
    });
    req.on('end', () => {
      const key = String(req.headers['x-report-key'] ?? '');
      let body: unknown = null;
      try { body = JSON.parse(Buffer.concat(chunks).toString('utf8')); } catch { body = null; }
      const b = body as { app?: unknown; reports?: unknown } | null;
      const wellFormed = !!b && typeof b.app === 'string' && Array.isArray(b.reports);
      // Each POST to the reports path takes one scripted answer, even if it is then refused for
      // its key, size or shape.
      const next = answers.shift() ?? 200;
      let status = typeof next === 'number' ? next : next === 'silence' ? 0 : next.status;
      // A refusal overrides the script, and the key is judged first: with 500 scripted, a wrong
      // key still gets 401. An upload refused while silence is scripted is answered too, because
      // its status is no longer 0.
      if (key !== opts.key) status = 401;
      else if (size > MAX_BODY) status = 413;
      else if (!wellFormed) status = 400;
      batches.push({ status, key, origin, body, wellFormed });
      wake();
      cors(res, origin);
      if (next === 'silence' && status === 0) {
        silent.add(res);
        return;
      }
      const send = () => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: status < 300 }));
      if (typeof next === 'object') setTimeout(send, next.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    batches,
    // A getter, as a plain property would keep the 0 it had when the object was made.
    get preflights() { return preflights; },
    script(...a) { answers.push(...a); },
    waitFor(n, timeoutMs = 10_000) {
      // Counts from the server's start, not from this call, and resolves with the live array,
      // which later uploads go on filling.
      if (batches.length >= n) return Promise.resolve(batches);
      return new Promise((resolve, reject) => {
        const w = { n, done: () => { clearTimeout(t); resolve(batches); } };
        // The waiter is taken off the list so that a later batch does not wake it after the
        // rejection.
        const t = setTimeout(() => { waiting.splice(waiting.indexOf(w), 1); reject(new Error(`${batches.length} of ${n} batches arrived`)); }, timeoutMs);
        waiting.push(w);
      });
    },
    close() {
      // Unanswered responses are still open, and close waits for open connections to end, so they
      // are cut first.
      for (const r of silent) r.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
