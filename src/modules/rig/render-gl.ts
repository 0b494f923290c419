// The Rig stage's GPU renderer: a draw list as textured triangles on a WebGL2
// surface, matching the CPU reference renderer (render-cpu.ts) that exports
// use, so what the stage shows is what a GIF will hold.
//
// Everything is premultiplied: textures are uploaded premultiplied (so
// bilinear filtering mixes colours by their coverage, as the CPU renderer
// does), the item's tint is premultiplied, and the blend functions are the
// premultiplied forms of the CPU renderer's four modes. Multiply needs the
// source term s × (1 − dst alpha) that no single blend function gives, so it
// is drawn in two passes. Clip polygons are even-odd stencils, one stencil bit
// per open clip so that nested clips intersect as they do on the CPU.
//
// Each texture is uploaded once and again only when its record or its pixel
// buffer is replaced. A lost context makes `lost` true (the stage then draws
// in 2D) until the browser restores it, when everything is made again.
import type { DrawItem } from './draw-list';
import type { Texture } from './types';

export interface GlView { x: number; y: number; scale: number }
export interface GlRenderOptions { dpr?: number; alpha?: number; clear?: boolean }

export interface GlRenderer {
  render(list: readonly DrawItem[], textures: Record<string, Texture> | Map<string, Texture>, view: GlView, o?: GlRenderOptions): void;
  /** True while the context is lost; the caller draws some other way meanwhile. */
  readonly lost: boolean;
  /** Drops the uploaded copy of a texture (every one without an id), so the next render uploads it again. */
  forget(id?: string): void;
  /** Told when the context is lost (true) and restored (false). */
  onLost: ((lost: boolean) => void) | null;
  /** Uploads done since the renderer was made (for tests and benchmarks). */
  readonly uploads: number;
}

const VERTEX = `#version 300 es
in vec2 a_pos;
in vec2 a_uv;
uniform vec3 u_m0;
uniform vec3 u_m1;
uniform vec2 u_size;
out vec2 v_uv;
void main() {
  vec3 p = vec3(a_pos, 1.0);
  vec2 d = vec2(dot(u_m0, p), dot(u_m1, p));
  gl_Position = vec4(d.x / u_size.x * 2.0 - 1.0, 1.0 - d.y / u_size.y * 2.0, 0.0, 1.0);
  v_uv = a_uv;
}`;

const FRAGMENT = `#version 300 es
precision highp float;
uniform sampler2D u_tex;
uniform vec4 u_light;
uniform vec3 u_dark;
in vec2 v_uv;
out vec4 o;
void main() {
  vec4 t = texture(u_tex, v_uv);
  vec4 c = t * u_light;
  c.rgb += (t.a - t.rgb) * u_dark * u_light.a;
  o = c;
}`;

interface Uploaded { tex: WebGLTexture; src: Texture; data: ArrayBufferView; w: number; h: number }

interface Gl {
  gl: WebGL2RenderingContext;
  prog: WebGLProgram;
  vao: WebGLVertexArrayObject;
  vbo: WebGLBuffer;
  ibo: WebGLBuffer;
  u: { m0: WebGLUniformLocation | null; m1: WebGLUniformLocation | null; size: WebGLUniformLocation | null; light: WebGLUniformLocation | null; dark: WebGLUniformLocation | null; tex: WebGLUniformLocation | null };
}

function compile(gl: WebGL2RenderingContext, type: number, src: string): WebGLShader | null {
  const s = gl.createShader(type);
  if (!s) return null;
  gl.shaderSource(s, src);
  gl.compileShader(s);
  if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) { gl.deleteShader(s); return null; }
  return s;
}

function setup(gl: WebGL2RenderingContext): Gl | null {
  const vs = compile(gl, gl.VERTEX_SHADER, VERTEX), fs = compile(gl, gl.FRAGMENT_SHADER, FRAGMENT);
  const prog = gl.createProgram();
  if (!vs || !fs || !prog) return null;
  gl.attachShader(prog, vs);
  gl.attachShader(prog, fs);
  gl.bindAttribLocation(prog, 0, 'a_pos');
  gl.bindAttribLocation(prog, 1, 'a_uv');
  gl.linkProgram(prog);
  if (!gl.getProgramParameter(prog, gl.LINK_STATUS)) return null;
  const vao = gl.createVertexArray(), vbo = gl.createBuffer(), ibo = gl.createBuffer();
  if (!vao || !vbo || !ibo) return null;
  gl.bindVertexArray(vao);
  gl.bindBuffer(gl.ARRAY_BUFFER, vbo);
  gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, ibo);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 16, 0);
  gl.enableVertexAttribArray(1);
  gl.vertexAttribPointer(1, 2, gl.FLOAT, false, 16, 8);
  const loc = (n: string) => gl.getUniformLocation(prog, n);
  return { gl, prog, vao, vbo, ibo, u: { m0: loc('u_m0'), m1: loc('u_m1'), size: loc('u_size'), light: loc('u_light'), dark: loc('u_dark'), tex: loc('u_tex') } };
}

function textureOf(textures: Record<string, Texture> | Map<string, Texture>, id: string | null): Texture | null {
  if (id == null) return null;
  const t = textures instanceof Map ? textures.get(id) : Object.hasOwn(textures, id) ? textures[id] : undefined;
  if (!t || !(t.width > 0) || !(t.height > 0) || !t.data || t.data.length < t.width * t.height * 4) return null;
  return t;
}

/** A part of the shared vertex and index lists: one picture item, or one clip polygon as a fan. */
interface Span { item: DrawItem; first: number; count: number; tex: Texture | null }

const MAX_CLIPS = 8;

export function createGlRenderer(canvas: HTMLCanvasElement | OffscreenCanvas): GlRenderer | null {
  let ctx: WebGL2RenderingContext | null = null;
  try {
    ctx = canvas.getContext('webgl2', { alpha: true, premultipliedAlpha: true, stencil: true, antialias: false, depth: false }) as WebGL2RenderingContext | null;
  } catch {
    ctx = null;
  }
  if (!ctx) return null;
  let g = setup(ctx);
  if (!g) return null;
  const uploaded = new Map<string, Uploaded>();
  let lost = false, uploads = 0;
  let verts = new Float32Array(4096), idx = new Uint32Array(4096);

  const renderer: GlRenderer = {
    get lost() { return lost; },
    get uploads() { return uploads; },
    onLost: null,
    forget(id?: string) {
      if (!g) return;
      for (const [k, u] of uploaded) {
        if (id === undefined || k === id) { g.gl.deleteTexture(u.tex); uploaded.delete(k); }
      }
    },
    render,
  };

  canvas.addEventListener('webglcontextlost', (ev) => {
    ev.preventDefault();
    lost = true;
    uploaded.clear();
    renderer.onLost?.(true);
  });
  canvas.addEventListener('webglcontextrestored', () => {
    g = ctx ? setup(ctx) : null;
    lost = !g;
    if (g) renderer.onLost?.(false);
  });

  function upload(gl: WebGL2RenderingContext, id: string, t: Texture): WebGLTexture | null {
    const have = uploaded.get(id);
    if (have && have.src === t && have.data === t.data && have.w === t.width && have.h === t.height) return have.tex;
    const tex = have?.tex ?? gl.createTexture();
    if (!tex) return null;
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    const d = t.data;
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, t.width, t.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(d.buffer, d.byteOffset, t.width * t.height * 4));
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    uploaded.set(id, { tex, src: t, data: d, w: t.width, h: t.height });
    uploads++;
    return tex;
  }

  /** Lays every item's triangles into the shared lists; answers the spans in list order. */
  function build(list: readonly DrawItem[], textures: Record<string, Texture> | Map<string, Texture>): { spans: Span[]; nv: number; ni: number } {
    let nv = 0, ni = 0;
    for (const item of list) {
      const n = item.positions.length >> 1;
      nv += n;
      ni += item.clip ? Math.max(0, n - 2) * 3 : (item.endOnly ? 0 : item.triangles.length);
    }
    if (verts.length < nv * 4) verts = new Float32Array(Math.max(nv * 4, verts.length * 2));
    if (idx.length < ni) idx = new Uint32Array(Math.max(ni, idx.length * 2));
    const spans: Span[] = [];
    let v = 0, i = 0;
    for (const item of list) {
      const p = item.positions, n = p.length >> 1, base = v;
      const first = i;
      if (item.clip) {
        for (let k = 0; k < n; k++) { verts[4 * v] = p[2 * k]; verts[4 * v + 1] = p[2 * k + 1]; verts[4 * v + 2] = 0; verts[4 * v + 3] = 0; v++; }
        for (let k = 1; k + 1 < n; k++) { idx[i++] = base; idx[i++] = base + k; idx[i++] = base + k + 1; }
        spans.push({ item, first, count: i - first, tex: null });
        continue;
      }
      const tex = item.endOnly ? null : textureOf(textures, item.image);
      if (tex && item.uvs.length >= 2 * n) {
        const uv = item.uvs;
        for (let k = 0; k < n; k++) { verts[4 * v] = p[2 * k]; verts[4 * v + 1] = p[2 * k + 1]; verts[4 * v + 2] = uv[2 * k]; verts[4 * v + 3] = uv[2 * k + 1]; v++; }
        const tri = item.triangles;
        for (let k = 0; k + 2 < tri.length; k += 3) {
          const a = tri[k], b = tri[k + 1], c = tri[k + 2];
          if (!(a >= 0 && a < n && b >= 0 && b < n && c >= 0 && c < n)) continue;
          idx[i++] = base + a; idx[i++] = base + b; idx[i++] = base + c;
        }
      }
      spans.push({ item, first, count: i - first, tex });
    }
    return { spans, nv: v, ni: i };
  }

  function render(list: readonly DrawItem[], textures: Record<string, Texture> | Map<string, Texture>, view: GlView, o: GlRenderOptions = {}): void {
    if (lost || !g || g.gl.isContextLost()) return;
    const { gl, u } = g;
    const dpr = o.dpr ?? 1, alpha = o.alpha ?? 1;
    const W = gl.drawingBufferWidth, H = gl.drawingBufferHeight;
    gl.viewport(0, 0, W, H);
    gl.disable(gl.SCISSOR_TEST);
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.CULL_FACE);
    gl.colorMask(true, true, true, true);
    if (o.clear !== false) {
      gl.clearColor(0, 0, 0, 0);
      gl.clearStencil(0);
      gl.stencilMask(0xff);
      gl.clear(gl.COLOR_BUFFER_BIT | gl.STENCIL_BUFFER_BIT);
    }
    if (!list.length) return;
    const { spans, nv, ni } = build(list, textures);
    gl.useProgram(g.prog);
    gl.bindVertexArray(g.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, g.vbo);
    gl.bufferData(gl.ARRAY_BUFFER, verts.subarray(0, nv * 4), gl.STREAM_DRAW);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, g.ibo);
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, idx.subarray(0, ni), gl.STREAM_DRAW);
    const s = view.scale * dpr;
    gl.uniform3f(u.m0, s, 0, view.x * dpr);
    gl.uniform3f(u.m1, 0, -s, view.y * dpr);
    gl.uniform2f(u.size, W, H);
    gl.uniform1i(u.tex, 0);
    gl.activeTexture(gl.TEXTURE0);
    gl.enable(gl.BLEND);
    gl.disable(gl.STENCIL_TEST);
    const clips: { end: string | null; bit: number }[] = [];
    const testMask = () => clips.reduce((m, c) => m | c.bit, 0);
    const applyStencil = () => {
      const m = testMask();
      if (!m) { gl.disable(gl.STENCIL_TEST); return; }
      gl.enable(gl.STENCIL_TEST);
      gl.stencilMask(0);
      gl.stencilFunc(gl.EQUAL, m, m);
      gl.stencilOp(gl.KEEP, gl.KEEP, gl.KEEP);
    };
    for (const sp of spans) {
      const item = sp.item;
      if (item.clip) {
        let bit = 0;
        for (let b = 0; b < MAX_CLIPS; b++) if (!clips.some((c) => c.bit === 1 << b)) { bit = 1 << b; break; }
        if (bit && sp.count) {
          gl.enable(gl.STENCIL_TEST);
          gl.stencilMask(bit);
          gl.clearStencil(0);
          gl.clear(gl.STENCIL_BUFFER_BIT);
          gl.stencilFunc(gl.ALWAYS, 0, 0xff);
          gl.stencilOp(gl.KEEP, gl.KEEP, gl.INVERT);
          gl.colorMask(false, false, false, false);
          gl.drawElements(gl.TRIANGLES, sp.count, gl.UNSIGNED_INT, sp.first * 4);
          gl.colorMask(true, true, true, true);
          clips.push({ end: item.end, bit });
        } else if (bit) {
          // A polygon of fewer than three points covers nothing, so nothing after it shows.
          gl.stencilMask(bit);
          gl.clearStencil(0);
          gl.clear(gl.STENCIL_BUFFER_BIT);
          clips.push({ end: item.end, bit });
        }
        applyStencil();
      } else if (sp.tex && sp.count && item.color[3] * alpha > 0) {
        const tex = upload(gl, item.image as string, sp.tex);
        if (tex) {
          gl.bindTexture(gl.TEXTURE_2D, tex);
          const c = item.color, a = Math.min(1, Math.max(0, c[3] * alpha));
          gl.uniform4f(u.light, c[0] * a, c[1] * a, c[2] * a, a);
          const d = item.dark;
          gl.uniform3f(u.dark, d ? d[0] : 0, d ? d[1] : 0, d ? d[2] : 0);
          const draw = () => gl.drawElements(gl.TRIANGLES, sp.count, gl.UNSIGNED_INT, sp.first * 4);
          switch (item.blend) {
            case 'additive':
              gl.blendFunc(gl.ONE, gl.ONE);
              draw();
              break;
            case 'screen':
              gl.blendFuncSeparate(gl.ONE, gl.ONE_MINUS_SRC_COLOR, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
              draw();
              break;
            case 'multiply':
              gl.blendFuncSeparate(gl.DST_COLOR, gl.ONE_MINUS_SRC_ALPHA, gl.ZERO, gl.ONE);
              draw();
              gl.blendFuncSeparate(gl.ONE_MINUS_DST_ALPHA, gl.ONE, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
              draw();
              break;
            default:
              gl.blendFuncSeparate(gl.ONE, gl.ONE_MINUS_SRC_ALPHA, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
              draw();
          }
        }
      }
      if (clips.some((c) => c.end === item.slot)) {
        for (let k = clips.length - 1; k >= 0; k--) if (clips[k].end === item.slot) clips.splice(k, 1);
        applyStencil();
      }
    }
    gl.disable(gl.STENCIL_TEST);
    gl.stencilMask(0xff);
    gl.bindVertexArray(null);
  }

  return renderer;
}
