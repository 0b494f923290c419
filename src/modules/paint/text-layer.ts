// Text layers: words rendered in one of five fonts and four looks as the
// source picture of a layer of their own, so the Move tool places them and
// Update text renders them again at the same size, keeping their place.
import { fontsReady, loadTextFonts } from '../../shared/fonts';
import { round } from '../../shared/rounding';
import { toast } from '../../shared/toast';
import { makeLayer, type TextRecord } from './document';
import { parseHexColor } from './logic';
import { applyXf, canvasSurface, type CanvasSurface } from './canvas-surface';
import type { Layer, Screen } from './screen-context';
import { isLight, textLayerName, textLines, textSize } from './screen-rules';
import { TEXT } from './texts';

/** Each choice's font, "{px}" standing for the size; a missing family falls back through the list. */
export const TEXT_FONTS: Record<string, string> = {
  round: '600 {px}px Fredoka, Nunito, system-ui, sans-serif',
  impact: '900 {px}px Impact, Anton, "Arial Black", sans-serif',
  serif: '700 {px}px Georgia, "Times New Roman", serif',
  hand: '600 {px}px "Comic Sans MS", "Segoe Print", cursive',
  mono: '600 {px}px "Courier New", ui-monospace, monospace',
};

const fontFor = (font: string, px: number) => (TEXT_FONTS[font] ?? TEXT_FONTS.round).replace('{px}', String(px));

let measurer: CanvasRenderingContext2D | null = null;
function measure(): CanvasRenderingContext2D {
  measurer ??= canvasSurface(1, 1).ctx;
  return measurer;
}

/** The text's source picture, transparent around the words; sets the record's size when it has none. */
export function renderText(rec: TextRecord, W: number, H: number): CanvasSurface {
  const lines = textLines(rec.str);
  const m = measure();
  const widest = (px: number) => {
    m.font = fontFor(rec.font, px);
    return Math.max(...lines.map((l) => m.measureText(l === '' ? ' ' : l).width));
  };
  if (!rec.px) rec.px = textSize(Math.max(1, widest(100)), lines.length, W, H);
  const px = rec.px;
  const lh = round(1.18 * px);
  const tw = Math.max(1, Math.ceil(widest(px)));
  const pad = round((rec.style === 'bubble' ? 0.45 : 0.22) * px);
  const out = canvasSurface(tw + 2 * pad, lh * lines.length + 2 * pad);
  const g = out.ctx;
  const rgb = parseHexColor(rec.color);
  const light = isLight(rgb);
  if (rec.style === 'bubble') {
    g.fillStyle = light ? '#222222' : '#ffffff';
    g.beginPath();
    g.roundRect(2, 2, out.width - 4, out.height - 4, 0.35 * px);
    g.fill();
  }
  g.font = fontFor(rec.font, px);
  g.textBaseline = 'middle';
  g.textAlign = rec.align === 'left' ? 'left' : rec.align === 'right' ? 'right' : 'center';
  const x = rec.align === 'left' ? pad : rec.align === 'right' ? out.width - pad : out.width / 2;
  lines.forEach((line, i) => {
    const y = pad + lh * i + lh / 2;
    if (rec.style === 'outline') {
      g.lineWidth = 0.16 * px;
      g.lineJoin = 'round';
      g.strokeStyle = light ? '#111111' : '#ffffff';
      g.strokeText(line, x, y);
    } else if (rec.style === 'shadow') {
      g.fillStyle = 'rgba(0,0,0,0.45)';
      g.fillText(line, x + 0.06 * px, y + 0.07 * px);
    }
    g.fillStyle = rec.color;
    g.fillText(line, x, y);
  });
  return out;
}

/** A text record from the text box. */
export function textRec(sc: Screen): TextRecord {
  const el = sc.el;
  return { str: el.text.value.replace(/\s+$/, ''), font: el.font.value, style: el.look.value, align: el.align.value, color: el.textColor.value };
}

/** Update text follows the active layer; its record fills the box unless the user is typing there. */
export function syncTextUI(sc: Screen, layer: Layer): void {
  const el = sc.el;
  el.updateText.disabled = !layer.text;
  if (!layer.text || document.activeElement === el.text) return;
  el.text.value = layer.text.str;
  el.font.value = layer.text.font;
  el.look.value = layer.text.style;
  el.align.value = layer.text.align || 'center';
  el.textColor.value = layer.text.color || '#ffffff';
}

export async function addText(sc: Screen): Promise<void> {
  const rec = textRec(sc);
  if (rec.str.trim() === '') { toast(TEXT.typeFirst); sc.el.text.focus(); return; }
  await fontsReady();
  const doc = sc.state.doc;
  const layer = makeLayer(sc.state, ++doc.counter);
  const src = renderText(rec, doc.w, doc.h);
  layer.src = src;
  layer.text = rec;
  layer.name = textLayerName(rec.str);
  layer.xf = { tx: doc.w / 2, ty: doc.h / 2, s: Math.min(1, (0.8 * doc.w) / src.width, (0.5 * doc.h) / src.height), r: 0, fx: 1, fy: 1 };
  applyXf(layer);
  doc.layers.splice(doc.sel + 1, 0, layer);
  doc.sel += 1;
  sc.step();
  sc.refreshAll();
  sc.setTool('move');
  sc.setStatus(TEXT.textAdded);
}

export async function updateText(sc: Screen): Promise<void> {
  const layer = sc.layerAt();
  if (!layer.text) { toast(TEXT.pickText); return; }
  const rec = textRec(sc);
  if (rec.str.trim() === '') { toast(TEXT.typeFirst); return; }
  await fontsReady();
  rec.px = layer.text.px;
  layer.src = renderText(rec, sc.state.doc.w, sc.state.doc.h);
  layer.text = rec;
  layer.name = textLayerName(rec.str);
  applyXf(layer);
  layer.xfDirty = false;
  sc.step();
  sc.refreshAll();
  sc.render();
  sc.setStatus(TEXT.textUpdated);
}

/** Starts the shared font loader, so that the first text has its families. */
export function warmFonts(): void {
  void loadTextFonts();
}
