// The host's PC channels: the page hands a picture over (as Base64, large
// ones in pieces through "upload"), the host talks to the user's PC server
// with the key it keeps, and answers masks and pictures as Base64. Every PC
// answer is read under a cap of what its request can produce and one deadline
// over the whole answer; failures answer `ok` false with a sentence that
// never holds the key.
import { randomBytes } from 'node:crypto';
import { crossings } from '../src/seg/crop.js';
import { checkAddress } from '../src/bridge/pc/address.js';
import type { DesktopHostServer } from './host.js';
import { decodePng, encodePng } from '../src/modules/export/png.js';
import { resample, smoothTaps } from '../src/ai/resample.js';
import { pcSettingsStore, type PcSettingsStore } from './pc-settings.js';

export const CHANNEL = 'plugin.ZumoraPC.';
export const KEY_REFUSED = "the Brelm didn't accept the key";
export const UNREACHABLE = 'PC not reachable';
export const BAD_PICTURE = 'bad picture from the PC';
const PC_LONG_SIDE = 2400;
/** The largest picture the page sends: the Cut out tab's own limit. */
export const MAX_PIXELS = 16_777_216;
/** Base64 characters one upload may reach (a picture of `MAX_PIXELS`), and all uploads held at once. */
export const MAX_UPLOAD_CHARS = Math.ceil((MAX_PIXELS * 4) / 3) * 4;
/**
 * Four pictures of the largest size, 357,913,952 characters. Finished uploads that nobody has
 * taken yet count too.
 */
export const MAX_HELD_CHARS = 4 * MAX_UPLOAD_CHARS;
/**
 * Measured from the last piece received, not from the start of the upload.
 */
const UPLOAD_TTL_MS = 10 * 60_000;

export interface PcTimeouts { health: number; cut: number; lines: number }
/**
 * Milliseconds, each spanning the whole exchange from connecting to the last byte of the answer.
 */
export const TIMEOUTS: PcTimeouts = { health: 3500, cut: 180_000, lines: 600_000 };

export interface PcChannelOptions {
  settingsFolder: string;
  timeouts?: Partial<PcTimeouts>;
  log?: (line: string) => void;
}

/**
 * `size` counts Base64 characters, not bytes. `at` is the time of the latest piece, and only a
 * `done` upload can be used as a picture.
 */
interface Upload { parts: string[]; size: number; done: boolean; at: number }

/**
 * Anything that isn't a plain record becomes an empty one, so handlers can read fields of page or
 * server data without a throw.
 */
const asRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/**
 * Marks a failure expected when talking to the PC; `failed` passes its sentence on without logging
 * it.
 */
class PcFailure extends Error {}

async function readCapped(res: Response, max: number): Promise<string> {
  // A stated length over the cap is refused before reading. A missing header gives 0 and passes,
  // so the count in the loop is what really holds the limit.
  const stated = Number(res.headers.get('content-length'));
  if (Number.isFinite(stated) && stated > max) throw new PcFailure('the PC answer is larger than the request can produce');
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > max) throw new PcFailure('the PC answer is larger than the request can produce');
      parts.push(value);
    }
  } finally {
    // After a throw this stops the rest of the download; after a normal end it changes nothing. A
    // stream that already failed rejects the cancel, hence the empty catch.
    reader.cancel().catch(() => undefined);
  }
  // Joined before decoding, because a character of several bytes may be split between two chunks.
  return Buffer.concat(parts).toString('utf8');
}

/** A picture of `ch` bytes a pixel scaled smoothly (area average down, linear up) from w × h to W × H. */
function scale(src: Uint8Array | Uint8ClampedArray, ch: number, w: number, h: number, W: number, H: number): Uint8Array | Uint8ClampedArray {
  // Hands back the source array itself, not a copy, so callers must not write into the result.
  if (w === W && h === H) return src;
  return resample(src, { channels: ch, pitch: w * ch, x0: 0, y0: 0, w, h }, W, H, smoothTaps(w, W), smoothTaps(h, H), new Uint8ClampedArray(W * H * ch));
}

const pngBase64 = async (w: number, h: number, rgba: Uint8Array | Uint8ClampedArray) => Buffer.from(await encodePng(w, h, rgba)).toString('base64');

/**
 * Registers the handlers and keeps their shared state, the settings store and the open uploads, in
 * this closure. "cut" and "part" both run through `cutOut`; every call to the PC goes through
 * `request`, and errors in "cut", "part" and "lines" end in `failed`. The returned store is the
 * same one the handlers use.
 */
export function registerPcChannels(host: Pick<DesktopHostServer, 'channels'>, opts: PcChannelOptions): PcSettingsStore {
  const store = pcSettingsStore(opts.settingsFolder);
  const timeouts = { ...TIMEOUTS, ...opts.timeouts };
  const uploads = new Map<string, Upload>();
  const log = opts.log ?? ((line: string) => console.error(line));

  // Summed afresh from the map, so deleting an upload needs no separate counter kept in step.
  const held = () => { let n = 0; for (const u of uploads.values()) n += u.size; return n; };
  const sweep = () => { const now = Date.now(); for (const [id, u] of uploads) if (now - u.at > UPLOAD_TTL_MS) uploads.delete(id); };

  /** A Base64 text given inline or as a finished upload (taken once). */
  const text = (v: unknown, what: string): string => {
    if (typeof v === 'string') return v;
    const id = asRecord(v).upload;
    const u = typeof id === 'string' ? uploads.get(id) : undefined;
    if (!u || !u.done) throw new Error(`The ${what} did not arrive.`);
    // Removed before its content is checked, so a picture that then fails its size check has to be
    // uploaded again.
    uploads.delete(id as string);
    return u.parts.join('');
  };
  const bytes = (v: unknown, n: number, what: string): Uint8Array => {
    const t = text(v, what);
    // The length is compared before decoding, and the pattern is needed because `Buffer.from`
    // skips characters that aren't Base64 instead of failing.
    if (t.length !== Math.ceil(n / 3) * 4 || !/^[A-Za-z0-9+/]*={0,2}$/.test(t)) throw new Error(`The ${what} does not match its size.`);
    const b = Buffer.from(t, 'base64');
    // Catches wrong padding: 88 characters fit 64 bytes, but with one "=" instead of two they
    // decode to 65.
    if (b.length !== n) throw new Error(`The ${what} does not match its size.`);
    // A view, not a copy. The offset matters because Node may place small buffers inside a larger
    // shared pool.
    return new Uint8Array(b.buffer, b.byteOffset, b.length);
  };
  const size = (args: Record<string, unknown>) => {
    const w = Number(args.w), h = Number(args.h);
    // Runs before anything is allocated from w and h; later code relies on both being whole, at
    // least 1, and within the pixel limit.
    if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1 || w * h > MAX_PIXELS) throw new Error('The picture size is not valid.');
    return { w, h };
  };

  const request = async (method: 'GET' | 'POST', p: string, body: unknown, ms: number, max: number) => {
    const key = await store.key();
    const url = (await store.url()) + p;
    // The stored address passed the rule when saved; a hand-edited file is checked again.
    if (!checkAddress(await store.url()).ok) throw new PcFailure('the PC address is not allowed');
    const ctrl = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    // The abort stops the transfer, while the reject gives the race its own sentence instead of
    // the one a broken fetch would produce.
    const late = new Promise<never>((_, reject) => { timer = setTimeout(() => { ctrl.abort(); reject(new PcFailure('the PC did not answer in time')); }, ms); });
    const work = (async () => {
      let res: Response;
      try {
        res = await fetch(url, {
          method, signal: ctrl.signal,
          headers: { Authorization: 'Bearer ' + key, 'Content-Type': 'application/json', Accept: 'application/json' },
          body: method === 'GET' ? undefined : JSON.stringify(body),
        });
      } catch {
        throw new PcFailure(UNREACHABLE);
      }
      let json: Record<string, unknown> = {};
      const t = await readCapped(res, max);
      // The status stays usable when the body is no JSON, so callers judge by status and `ok`.
      try { json = asRecord(JSON.parse(t)); } catch { /* not JSON: an empty record */ }
      return { status: res.status, json };
    })();
    // The timer is cleared on success and failure alike; otherwise it would stay pending for up to
    // ten minutes.
    try { return await Promise.race([work, late]); } finally { clearTimeout(timer); }
  };

  /** A failure sentence for the page, with the key wiped from whatever the server sent. */
  const failed = async (e: unknown) => {
    const key = await store.key();
    let m = e instanceof Error ? e.message : String(e);
    // Split and join replace every occurrence and need no escaping of pattern characters in the
    // key. Without the check for an empty key, the marker would land between all letters.
    if (key) m = m.split(key).join('[key]');
    // Only unexpected errors are logged, such as a TypeError; `PcFailure` and plain `Error` are
    // answers meant for the page. The line uses the message after the key was wiped.
    if (!(e instanceof PcFailure) && !(e instanceof Error && e.constructor === Error)) log('desktop host: PC call failed: ' + m);
    return { ok: false, error: m };
  };

  const sentSize = (w: number, h: number) => {
    // Shrinks but never enlarges: 4800 × 1200 becomes 2400 × 600. The lower bound of 1 matters for
    // thin pictures, as 10,000 × 2 would round to a height of 0.
    const k = Math.min(1, PC_LONG_SIDE / Math.max(w, h));
    return { sw: Math.max(1, Math.round(w * k)), sh: Math.max(1, Math.round(h * k)) };
  };

  // Sends the picture, shrunk if needed, with clicks and an optional hint, then scales the answer
  // back to w × h and takes its alpha as the mask. Callers have already checked that `rgba` holds
  // w × h × 4 bytes.
  const cutOut = async (w: number, h: number, rgba: Uint8Array, opts: Record<string, unknown>, clicks: unknown[]) => {
    const { sw, sh } = sentSize(w, h);
    const body: Record<string, unknown> = {
      image: await pngBase64(sw, sh, scale(rgba, 4, w, h, sw, sh)),
      mode: opts.mode === 'drawing' || opts.mode === 'anime' ? 'anime' : 'auto',
      clicks,
    };
    const loop = Array.isArray(opts.loop) && opts.loop.length > 5 ? (opts.loop as [number, number][]) : null;
    let sure: Uint8Array | null = null;
    // A sure map that is missing its upload or has the wrong size is dropped, and the cut goes on
    // without it.
    if (opts.sure !== undefined && opts.sure !== null) { try { sure = bytes(opts.sure, w * h, 'sure map'); } catch { sure = null; } }
    const painted = !!sure && sure.some((v) => v !== 0);
    if (loop || painted) {
      // With a loop everything starts at 0 and the inside is raised to 128; with painted marks
      // alone the whole map starts at 128.
      const hint = new Uint8Array(w * h).fill(loop ? 0 : 128);
      if (loop) {
        let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
        for (const [x, y] of loop) { x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y); }
        // Fractions of the picture, clamped to 0 to 1. A loop spanning x 0 to 9 and y 1 to 7 on 10
        // × 8 gives [0, 0.125, 0.9, 0.875].
        body.box = [Math.max(0, x0 / w), Math.max(0, y0 / h), Math.min(1, x1 / w), Math.min(1, y1 / h)];
        for (let y = 0; y < h; y++) {
          const xs = crossings(loop, y + 0.5);
          for (let k = 0; k + 1 < xs.length; k += 2) {
            // A pixel belongs to the span when its centre does. Crossings at 2.3 and 6.5 give a =
            // 2 and b = 6, so columns 2 to 5 are filled.
            const a = Math.max(0, Math.ceil(xs[k] - 0.5)), b = Math.min(w, Math.ceil(xs[k + 1] - 0.5));
            if (b > a) hint.fill(128, y * w + a, y * w + b);
          }
        }
      }
      // Painted marks come after the loop so that they win: a 1 outside the loop still becomes
      // 255, and a 2 inside it becomes 0.
      if (sure && painted) for (let i = 0; i < hint.length; i++) { if (sure[i] === 1) hint[i] = 255; else if (sure[i] === 2) hint[i] = 0; }
      // Scaled to the same size as the image sent, so both line up pixel for pixel.
      const small = scale(hint, 1, w, h, sw, sh);
      const px = new Uint8Array(sw * sh * 4);
      for (let i = 0; i < small.length; i++) { px[i * 4] = px[i * 4 + 1] = px[i * 4 + 2] = small[i]; px[i * 4 + 3] = 255; }
      body.hint = await pngBase64(sw, sh, px);
    }
    // Room for a barely compressed RGBA picture of the original size, turned into Base64, plus 64
    // KiB for the JSON around it. For 10 × 8 this is 153,416 bytes.
    const cap = Math.ceil(((w * 4 + 6) * h * 1.01 + 65536) / 3) * 4 + 65536;
    const r = await request('POST', '/api/zumora/cut/still', body, timeouts.cut, cap);
    if (r.status !== 200 || r.json.ok !== true) throw new PcFailure(typeof r.json.error === 'string' && r.json.error ? r.json.error : 'PC answered ' + r.status);
    const b64 = r.json.rgba;
    if (typeof b64 !== 'string' || !b64) throw new PcFailure(BAD_PICTURE);
    let pic;
    // The answer may differ in size from the request, but its pixel count is bounded by the larger
    // of four times the original and 2400 × 2400.
    try { pic = await decodePng(Buffer.from(b64, 'base64'), { maxPixels: Math.max(4 * w * h, PC_LONG_SIDE * PC_LONG_SIDE) }); } catch { throw new PcFailure(BAD_PICTURE); }
    const full = scale(pic.data, 4, pic.width, pic.height, w, h);
    const alpha = new Uint8Array(w * h);
    for (let i = 0; i < alpha.length; i++) alpha[i] = full[i * 4 + 3];
    const k = r.json.kind;
    const kind = typeof k === 'string' ? k : typeof k === 'number' || typeof k === 'boolean' ? String(k) : '';
    // A kind without an entry here is shown under its own name.
    const label = ({ anime: 'drawing / anime', fur: 'hair + fur', object: 'object' } as Record<string, string>)[kind] ?? kind;
    const mask = Buffer.from(alpha).toString('base64');
    // The Editor reads `mask`, the Rig reads `alpha`: the same bytes under both names.
    return { ok: true, mask, alpha: mask, rgba: Buffer.from(full).toString('base64'), model: 'PC AI (' + label + ')', hairUsed: kind !== 'object', pc: true };
  };

  // Turns points in pixels into fractions of the picture: (300, 200) on 600 × 400 becomes 0.5,
  // 0.5. Parts marked `remove` give `l` 0, and entries of the wrong shape are skipped.
  const clicksOf = (parts: unknown, w: number, h: number) => {
    const out: { x: number; y: number; l: 0 | 1 }[] = [];
    for (const p of Array.isArray(parts) ? parts : []) {
      const r = asRecord(p);
      for (const pt of Array.isArray(r.points) ? r.points : []) {
        if (Array.isArray(pt)) out.push({ x: Number(pt[0]) / w, y: Number(pt[1]) / h, l: r.remove === true ? 0 : 1 });
      }
    }
    return out;
  };

  host.channels.set(CHANNEL + 'settings', async (args) => {
    const a = asRecord(args);
    if (a.op === 'save') {
      const r = await store.save(a.url, a.key);
      // Address and key state are read back after the save and override its fields, so the page
      // sees what is really stored. The key itself is not part of the answer.
      return { ...r, url: await store.url(), hasKey: await store.hasKey() };
    }
    return { url: await store.url(), hasKey: await store.hasKey() };
  });

  host.channels.set(CHANNEL + 'status', async () => {
    if (!(await store.hasKey())) return { ok: false, why: '' };
    try {
      const r = await request('GET', '/api/zumora/cut/health', undefined, timeouts.health, 64 * 1024);
      const ok = r.status === 200 && r.json.ready === true;
      return { ok, why: ok ? '' : r.status === 401 ? KEY_REFUSED : 'PC AI not ready (' + r.status + ')' };
    } catch {
      return { ok: false, why: UNREACHABLE };
    }
  });

  // Unlike "cut", this throws to its caller. It never awaits, so two pieces can't interleave
  // between the limit check and the push.
  host.channels.set(CHANNEL + 'upload', (args) => {
    sweep();
    const a = asRecord(args);
    const data = typeof a.data === 'string' ? a.data : '';
    let id = typeof a.upload === 'string' ? a.upload : undefined;
    let u = id ? uploads.get(id) : undefined;
    // A finished or expired id is refused; opening a new upload for it would yield a picture
    // without its beginning.
    if (id && (!u || u.done)) throw new Error('The upload is not known.');
    if (!u) {
      id = randomBytes(12).toString('hex');
      u = { parts: [], size: 0, done: false, at: Date.now() };
      uploads.set(id, u);
    }
    if (u.size + data.length > MAX_UPLOAD_CHARS || held() + data.length > MAX_HELD_CHARS) {
      // Going over a limit drops the whole upload, which frees what it held.
      uploads.delete(id as string);
      throw new Error('The picture is too large to send to the PC.');
    }
    u.parts.push(data);
    u.size += data.length;
    u.at = Date.now();
    // Only an explicit `more: true` keeps the upload open.
    u.done = a.more !== true;
    return { upload: id };
  });

  host.channels.set(CHANNEL + 'cut', async (args) => {
    try {
      const a = asRecord(args);
      const { w, h } = size(a);
      const opts = asRecord(a.opts);
      // The `await` is needed: without it a rejection from `cutOut` would pass this catch and skip
      // `failed`.
      return await cutOut(w, h, bytes(a.rgba, w * h * 4, 'picture'), opts, clicksOf(opts.parts, w, h));
    } catch (e) { return failed(e); }
  });

  host.channels.set(CHANNEL + 'part', async (args) => {
    try {
      const a = asRecord(args);
      const { w, h } = size(a);
      // These clicks are already fractions, so unlike in "cut" they aren't divided by the size.
      // Any `l` other than 0 counts as 1, and clicks without finite coordinates are dropped.
      const clicks = (Array.isArray(a.clicks) ? a.clicks : []).map((c) => {
        const r = asRecord(c);
        return { x: Number(r.x), y: Number(r.y), l: r.l === 0 ? 0 : 1 };
      }).filter((c) => Number.isFinite(c.x) && Number.isFinite(c.y));
      const r = await cutOut(w, h, bytes(a.rgba, w * h * 4, 'picture'), {}, clicks);
      return { ok: true, mask: r.mask, alpha: r.alpha, model: r.model };
    } catch (e) { return failed(e); }
  });

  host.channels.set(CHANNEL + 'lines', async (args) => {
    try {
      const a = asRecord(args);
      const { w, h } = size(a);
      const opts = asRecord(a.opts);
      const frames = Array.isArray(opts.frames) && opts.frames.length
        ? opts.frames.map((f) => text(f, 'frame'))
        : [text(a.rgba, 'picture')];
      // The frames go on as the Base64 text they came in, at full size, so only their length is
      // checked here.
      for (const f of frames) if (f.length !== Math.ceil((w * h * 4) / 3) * 4) throw new Error('The frame does not match its size.');
      const t0 = Date.now();
      const body = { w, h, frames, mode: typeof opts.mode === 'string' && opts.mode ? opts.mode : 'auto', detail: opts.detail ?? 50, strength: opts.strength ?? 0.5 };
      // Ink is one byte a pixel: three frames of 3 × 2 allow 3 × (8 + 16) + 65,536 = 65,608 bytes.
      const cap = frames.length * (Math.ceil((w * h) / 3) * 4 + 16) + 65536;
      const r = await request('POST', '/api/zumora/lines', body, timeouts.lines, cap);
      if (r.status !== 200 || r.json.ok !== true) throw new PcFailure(typeof r.json.error === 'string' && r.json.error ? r.json.error : 'PC answered ' + r.status);
      const ink = r.json.ink;
      // Fewer inks than frames is a failure; surplus ones are cut off below.
      if (!Array.isArray(ink) || ink.length === 0 || ink.length < frames.length) throw new PcFailure('bad line art from the PC');
      const pics = ink.slice(0, frames.length).map((b) => {
        if (typeof b !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(b)) throw new PcFailure('bad line art from the PC');
        const v = Buffer.from(b, 'base64');
        const out = Buffer.alloc(w * h * 4);
        // Ink is inverted into opaque grey, so 155 becomes 100. Where the ink is too short, the
        // remaining pixels stay transparent from the zeroed buffer.
        for (let i = 0, n = Math.min(v.length, w * h); i < n; i++) { const g = 255 - v[i]; out[i * 4] = out[i * 4 + 1] = out[i * 4 + 2] = g; out[i * 4 + 3] = 255; }
        return out.toString('base64');
      });
      const answer: Record<string, unknown> = { ok: true, rgba: pics[0], w, h, pc: true, times: { total: Date.now() - t0 } };
      if (pics.length > 1) answer.frames = pics;
      return answer;
    } catch (e) { return failed(e); }
  });

  return store;
}
