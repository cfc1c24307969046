// The orb's cloud on a GPU surface: a domain-warped value-noise field shaded in the theme's four colours
// inside a circle whose edge is about 1.5 device pixels wide at any size, written premultiplied.
import type { OrbTheme } from './orb-model';

/**
 * The surface is this many times the orb's size (the style sheet lets it overhang the orb by the same share), so
 * that a voice can swell the cloud's outline past the orb's own circle.
 */
export const SURFACE_SCALE = 1.18;
/** The swell of a silent voice: the outline grows from there to the full swell. */
const SILENT_SWELL = 0.35;

/**
 * The cloud's radius in surface widths: the orb's own circle while calm and silent, growing with the voice to
 * the whole surface at full swell.
 */
export function cloudRadius(swell: number): number {
  const growth = Math.min(1, Math.max(0, (swell - SILENT_SWELL) / (1 - SILENT_SWELL)));
  return (0.5 / SURFACE_SCALE) * (1 + (SURFACE_SCALE - 1) * growth);
}

/** One frame's inputs: the churn phase and how far the cloud swells (0 calm, 1 full voice). */
export interface CloudFrame {
  time: number;
  swell: number;
}

export interface CloudRenderer {
  /** Sizes the drawing buffer to `width` × `width` device pixels (the whole surface, overhang included). */
  resize(width: number): void;
  draw(frame: CloudFrame): void;
  dispose(): void;
}

const VERTEX_SHADER = `
attribute vec2 a_position;
void main() {
  gl_Position = vec4(a_position, 0.0, 1.0);
}
`;

// The coverage line is the edge requirement itself: r in surface widths from the centre, W the width in
// device pixels, R the cloud's radius. GLSL's smoothstep is the same cubic step. The cloud's own coordinates
// (q: -0.5 to 0.5 across the cloud) scale with the radius, so the texture grows with the outline.
export const FRAGMENT_SHADER = `
precision highp float;
uniform float u_width;
uniform float u_time;
uniform float u_swell;
uniform float u_radius;
uniform vec3 u_deep;
uniform vec3 u_upper;
uniform vec3 u_lower;
uniform vec3 u_highlight;

float hash(vec2 p) {
  return fract(sin(dot(p, vec2(127.1, 311.7))) * 43758.5453);
}

float noise(vec2 p) {
  vec2 i = floor(p);
  vec2 f = fract(p);
  vec2 u = f * f * (3.0 - 2.0 * f);
  return mix(mix(hash(i), hash(i + vec2(1.0, 0.0)), u.x), mix(hash(i + vec2(0.0, 1.0)), hash(i + vec2(1.0, 1.0)), u.x), u.y);
}

float fbm(vec2 p) {
  float value = 0.0;
  float amplitude = 0.5;
  for (int octave = 0; octave < 4; octave++) {
    value += amplitude * noise(p);
    p = p * 2.03 + vec2(1.7, 9.2);
    amplitude *= 0.5;
  }
  return value;
}

vec3 ramp(float t) {
  if (t < 0.32) return mix(u_deep, u_upper, smoothstep(0.02, 0.32, t));
  if (t < 0.52) return mix(u_upper, u_highlight, (t - 0.32) / 0.2);
  return mix(u_highlight, u_lower, smoothstep(0.52, 0.84, t));
}

void main() {
  vec2 uv = gl_FragCoord.xy / u_width;
  float r = length(uv - 0.5);
  float coverage = 1.0 - smoothstep(u_radius - 1.5 / u_width, u_radius, r);
  if (coverage <= 0.0) discard;

  vec2 q = (uv - 0.5) * (0.5 / u_radius);
  float cr = r * (0.5 / u_radius);
  vec2 p = q * (2.4 - 0.5 * u_swell);
  vec2 warp = vec2(fbm(p * 1.3 + vec2(0.0, u_time * 0.11)), fbm(p * 1.3 + vec2(5.2, -u_time * 0.13)));
  float n = fbm(p * 1.7 + warp * (1.1 + 1.4 * u_swell) + vec2(u_time * 0.07, -u_time * 0.05));
  // Top to bottom like the flat gradient, bent by the noise; the voice widens the bend and lifts the core.
  float t = clamp(0.5 - q.y + (n - 0.5) * (0.55 + 0.45 * u_swell), 0.0, 1.0);
  vec3 color = ramp(t);
  float core = (1.0 - smoothstep(0.0, 0.42 + 0.06 * u_swell, cr)) * (0.12 + 0.4 * u_swell) * n;
  color = mix(color, u_highlight, clamp(core, 0.0, 1.0));
  gl_FragColor = vec4(color * coverage, coverage);
}
`;

function rgb(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [((value >> 16) & 255) / 255, ((value >> 8) & 255) / 255, (value & 255) / 255];
}

function compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader | null {
  const shader = gl.createShader(type);
  if (!shader) return null;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (gl.getShaderParameter(shader, gl.COMPILE_STATUS) === true) return shader;
  gl.deleteShader(shader);
  return null;
}

const CONTEXT_ATTRIBUTES: WebGLContextAttributes = {
  alpha: true,
  premultipliedAlpha: true,
  antialias: false,
  depth: false,
  stencil: false,
  powerPreference: 'low-power',
  // A drawn frame goes to the screen without waiting on the page's own frame commit; where the compositor
  // copies the surface in software, that wait cost the page's main thread more than the rest of a session.
  desynchronized: true,
};

/** The cloud drawn into `canvas`, or null where no GPU surface can be made (the caller paints the gradient). */
export function createCloudRenderer(canvas: HTMLCanvasElement, theme: OrbTheme): CloudRenderer | null {
  let gl: WebGLRenderingContext | WebGL2RenderingContext | null = null;
  try {
    gl = canvas.getContext('webgl2', CONTEXT_ATTRIBUTES) ?? canvas.getContext('webgl', CONTEXT_ATTRIBUTES);
  } catch {
    gl = null;
  }
  if (!gl) return null;
  const vertex = compile(gl, gl.VERTEX_SHADER, VERTEX_SHADER);
  const fragment = compile(gl, gl.FRAGMENT_SHADER, FRAGMENT_SHADER);
  const program = gl.createProgram();
  if (!vertex || !fragment || !program) return null;
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  if (gl.getProgramParameter(program, gl.LINK_STATUS) !== true) return null;
  gl.useProgram(program);

  // One triangle that covers the whole surface.
  const buffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
  const position = gl.getAttribLocation(program, 'a_position');
  gl.enableVertexAttribArray(position);
  gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);

  const { deepColor, upperColor, lowerColor, highlightColor } = theme.appearance;
  const colors: [string, string][] = [
    ['u_deep', deepColor],
    ['u_upper', upperColor],
    ['u_lower', lowerColor],
    ['u_highlight', highlightColor],
  ];
  for (const [name, hex] of colors) gl.uniform3fv(gl.getUniformLocation(program, name), rgb(hex));
  const widthAt = gl.getUniformLocation(program, 'u_width');
  const timeAt = gl.getUniformLocation(program, 'u_time');
  const swellAt = gl.getUniformLocation(program, 'u_swell');
  const radiusAt = gl.getUniformLocation(program, 'u_radius');
  gl.disable(gl.BLEND);
  gl.clearColor(0, 0, 0, 0);

  return {
    resize(width) {
      canvas.width = width;
      canvas.height = width;
      gl.viewport(0, 0, width, width);
      gl.uniform1f(widthAt, width);
    },
    draw({ time, swell }) {
      if (gl.isContextLost()) return;
      gl.uniform1f(timeAt, time);
      gl.uniform1f(swellAt, swell);
      gl.uniform1f(radiusAt, cloudRadius(swell));
      gl.clear(gl.COLOR_BUFFER_BIT);
      gl.drawArrays(gl.TRIANGLES, 0, 3);
    },
    dispose() {
      gl.deleteBuffer(buffer);
      gl.deleteProgram(program);
      gl.deleteShader(vertex);
      gl.deleteShader(fragment);
    },
  };
}
