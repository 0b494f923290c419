// The request worker's program: draws and encodes a cut-out hint while the
// page scales and encodes the picture itself, so the two encodes run side by
// side rather than one after the other on the page's thread.
import { hintPng, type HintPlan } from './hint-draw';

const scope = self as unknown as { postMessage(m: unknown, transfer: Transferable[]): void; onmessage: ((ev: MessageEvent<{ id: number; plan: HintPlan }>) => void) | null };

scope.onmessage = async (ev) => {
  const { id, plan } = ev.data;
  try {
    const png = await hintPng(plan);
    scope.postMessage({ id, png }, [png.buffer]);
  } catch (e) {
    scope.postMessage({ id, err: e instanceof Error ? e.message : String(e) }, []);
  }
};
