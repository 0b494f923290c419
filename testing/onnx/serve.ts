// A loopback web server of model files for the engine tests in Node: it
// plays the page's own origin, answers GET and HEAD, and logs requests.
import { createServer, type Server } from 'node:http';

export interface ModelServer {
  /** The page's address: http://127.0.0.1:port/ */
  page: string;
  /** Files by path, e.g. "/models/x.onnx" (".html" ones are served as web pages); change it between calls. */
  files: Map<string, Uint8Array>;
  /** Every request as "METHOD /path", oldest first. */
  log: string[];
  count(path: string, method?: string): number;
  close(): Promise<void>;
}

export async function serveModels(files: Record<string, Uint8Array> = {}): Promise<ModelServer> {
  const map = new Map(Object.entries(files));
  const log: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    log.push(`${req.method} ${path}`);
    const body = map.get(path);
    if (!body) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': path.endsWith('.html') ? 'text/html' : 'application/octet-stream', 'content-length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    page: `http://127.0.0.1:${port}/`,
    files: map,
    log,
    count: (path, method = 'GET') => log.filter((l) => l === `${method} ${path}`).length,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
