import { describe, expect, it } from 'vitest';
import { linesClient, type WorkerLike } from './client';
import { handle, type WorkerState } from './handler';

/** A worker stand-in that runs the real handler a tick later, or fails on request. */
class FakeWorker extends EventTarget implements WorkerLike {
  state: WorkerState = { analysis: null };
  posted: { message: Record<string, unknown>; transfer: Transferable[] }[] = [];
  terminated = false;
  hold = false;
  postMessage(message: unknown, transfer: Transferable[]) {
    this.posted.push({ message: message as Record<string, unknown>, transfer });
    if (this.hold) return;
    setTimeout(() => this.reply(message), 0);
  }
  reply(message: unknown) {
    const r = handle(this.state, message);
    this.state = r.state;
    this.dispatchEvent(new MessageEvent('message', { data: r.answer }));
  }
  fail(message?: string) {
    // Node has no ErrorEvent: a cancelable event carrying the message stands in.
    const ev = Object.assign(new Event('error', { cancelable: true }), { message });
    this.dispatchEvent(ev);
  }
  terminate() { this.terminated = true; }
}

const pixels = () => new Uint8ClampedArray(4 * 4 * 4).fill(255);

function client() {
  const made: FakeWorker[] = [];
  const c = linesClient(() => { const w = new FakeWorker(); made.push(w); return w; });
  return { ...c, made };
}

describe('the Lines client', () => {
  it('starts the worker on the first request, numbers requests from 1 and hands buffers over', async () => {
    const { call, made } = client();
    expect(made.length).toBe(0);
    const rgba = pixels();
    const a = await call({ op: 'analyze', rgba, w: 4, h: 4 }, [rgba.buffer]);
    expect([a.id, a.w, a.h, a.scale]).toEqual([1, 8, 8, 2]);
    const r = await call({ op: 'render' });
    expect(r.id).toBe(2);
    expect(made.length).toBe(1);
    expect(made[0].posted.map((p) => p.message.id)).toEqual([1, 2]);
    expect(made[0].posted[0].transfer).toEqual([rgba.buffer]);
  });

  it('fails a request with the worker\'s err text, and ignores answers nobody waits for', async () => {
    const { call, made } = client();
    const pending = call({ op: 'render' });
    made[0].dispatchEvent(new MessageEvent('message', { data: { id: 77, w: 1 } }));
    made[0].dispatchEvent(new MessageEvent('message', { data: 'noise' }));
    await expect(pending).rejects.toThrow(/^no picture yet$/);
  });

  it('a worker failure fails every waiting request, and the next request gets a fresh worker without a picture', async () => {
    const { call, made } = client();
    const rgba = pixels();
    await call({ op: 'analyze', rgba, w: 4, h: 4 }, [rgba.buffer]);
    made[0].hold = true;
    const a = call({ op: 'render' }), b = call({ op: 'hit', x: 1, y: 1 });
    made[0].fail('Out of memory');
    await expect(a).rejects.toThrow('Line art stopped: Out of memory');
    await expect(b).rejects.toThrow('Line art stopped: Out of memory');
    expect(made[0].terminated).toBe(true);
    // Late news from the dropped worker changes nothing.
    made[0].reply({ id: 2, op: 'render' });
    await expect(call({ op: 'render' })).rejects.toThrow(/^no picture yet$/);
    expect(made.length).toBe(2);
    const again = pixels();
    await call({ op: 'analyze', rgba: again, w: 4, h: 4 }, [again.buffer]);
    await expect(call({ op: 'simplify', level: 0.5 })).resolves.toMatchObject({ ids: [] });
    made[1].hold = true;
    const c = call({ op: 'render' });
    made[1].fail();
    await expect(c).rejects.toThrow('Line art stopped: worker error');
  });

  it('a message the worker cannot take fails that request alone', async () => {
    const broken: WorkerLike = { postMessage() { throw new Error('could not be cloned'); }, addEventListener() {}, terminate() {} };
    const { call } = linesClient(() => broken);
    await expect(call({ op: 'render' })).rejects.toThrow('could not be cloned');
  });
});
