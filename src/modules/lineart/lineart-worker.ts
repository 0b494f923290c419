// The Lines worker program: holds the current line analysis and answers each
// request in arrival order through the pure handler.
import { handle, type WorkerState } from './handler';

const scope = self as unknown as { postMessage(m: unknown, transfer: Transferable[]): void; onmessage: ((ev: MessageEvent<unknown>) => void) | null };
let state: WorkerState = { analysis: null };

scope.onmessage = (ev) => {
  const result = handle(state, ev.data);
  state = result.state;
  scope.postMessage(result.answer, result.transfer);
};
