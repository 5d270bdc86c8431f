import { useEffect, useRef, useSyncExternalStore } from "react";
import { isSoftwareRenderer, noteSoftwareRendering, rendererName, watchMotion, type Motion } from "./motion";

export interface GrainientProps {
  colors?: [string, string, string];
  timeSpeed?: number;
  grainAmount?: number;
  contrast?: number;
  className?: string;
  /** Holds the current frame, e.g. while Unlock derives keys: the animation would slow it. */
  paused?: boolean;
}

const DARK: [string, string, string] = ["#080c18", "#0f1a3a", "#0a1025"];
const LIGHT: [string, string, string] = ["#e4e6f2", "#bec4e0", "#d6daee"];
const GRAIN_SCALE = 2;
const MAX_DPR = 1.5;

/** "#rrggbb" (the "#" optional, either case) as 0..1 components; anything else is white. */
export function parseColor(text: string): [number, number, number] {
  const m = /^#?([0-9a-fA-F]{6})$/.exec(text);
  if (!m) return [1, 1, 1];
  const n = parseInt(m[1], 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}

const VERTEX = `attribute vec2 p; void main(){ gl_Position = vec4(p, 0.0, 1.0); }`;

const FRAGMENT = `
precision highp float;
uniform vec2 uRes;
uniform float uTime;
uniform vec3 uC1, uC2, uC3;
uniform float uGrain, uContrast, uGrainScale;

vec2 hash2(vec2 p) {
  p = vec2(dot(p, vec2(127.1, 311.7)), dot(p, vec2(269.5, 183.3)));
  return -1.0 + 2.0 * fract(sin(p) * 43758.5453123);
}
float noise(vec2 p) {
  vec2 i = floor(p), f = fract(p);
  vec2 u = f * f * (3.0 - 2.0 * f);
  float n = mix(mix(dot(hash2(i), f), dot(hash2(i + vec2(1.0, 0.0)), f - vec2(1.0, 0.0)), u.x),
                mix(dot(hash2(i + vec2(0.0, 1.0)), f - vec2(0.0, 1.0)), dot(hash2(i + vec2(1.0, 1.0)), f - vec2(1.0, 1.0)), u.x), u.y);
  return 0.5 + 0.5 * n;
}
mat2 rot(float a) { float s = sin(a), c = cos(a); return mat2(c, -s, s, c); }
float hash1(vec2 p) { return fract(sin(dot(p, vec2(12.9898, 78.233))) * 43758.5453); }

void main() {
  vec2 uv = gl_FragCoord.xy / uRes;
  float t = uTime;
  float ratio = uRes.x / uRes.y;
  vec2 tuv = (uv - 0.5) / 0.9;
  float n = noise(vec2(t * 0.1, tuv.x * tuv.y) * 2.0);
  tuv.y /= ratio;
  tuv *= rot(radians((n - 0.5) * 500.0 + 180.0));
  tuv.y *= ratio;
  tuv.x += sin(tuv.y * 5.0 + t * 2.0) / 50.0;
  tuv.y += sin(tuv.x * 7.5 + t * 2.0) / 25.0;
  vec3 a = mix(uC3, uC2, smoothstep(-0.35, 0.25, tuv.x));
  vec3 b = mix(uC2, uC1, smoothstep(-0.35, 0.25, tuv.x));
  vec3 col = mix(a, b, smoothstep(0.55, -0.35, tuv.y));
  col += (hash1(uv * uGrainScale * uRes) - 0.5) * uGrain;
  col = clamp((col - 0.5) * uContrast + 0.5, 0.0, 1.0);
  gl_FragColor = vec4(col, 1.0);
}`;

function compile(gl: WebGLRenderingContext, type: number, src: string) {
  const s = gl.createShader(type);
  if (!s) return null;
  gl.shaderSource(s, src);
  gl.compileShader(s);
  if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) {
    gl.deleteShader(s);
    return null;
  }
  return s;
}

/** Without WebGL: the palette as a plain gradient, drawn once and again on each resize. */
function drawFlat(canvas: HTMLCanvasElement, palette: [string, string, string]): (() => void) | undefined {
  const paint = () => {
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    const rect = canvas.getBoundingClientRect();
    canvas.width = Math.max(1, Math.floor(rect.width));
    canvas.height = Math.max(1, Math.floor(rect.height));
    const g = ctx.createLinearGradient(0, 0, canvas.width, canvas.height);
    g.addColorStop(0, palette[0]);
    g.addColorStop(0.5, palette[1]);
    g.addColorStop(1, palette[2]);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
  };
  // A canvas that already holds a WebGL context cannot give a 2D one; it then stays empty.
  paint();
  canvas.dataset.motion = "still";
  if (typeof ResizeObserver === "undefined") return undefined;
  const observer = new ResizeObserver(paint);
  observer.observe(canvas);
  return () => observer.disconnect();
}

/** Whether the root carries the dark class now; follows every change of it, from any source. */
function subscribeToAppearance(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ["class"] });
  return () => observer.disconnect();
}
const darkNow = () => document.documentElement.classList.contains("dark");

/**
 * The slowly moving grainy gradient behind the lock, registration and loading screens. A new
 * appearance (the system's turning dark while the app sits locked, say) draws a new background,
 * since a palette is fixed for the life of one.
 */
export function Grainient(props: GrainientProps) {
  const dark = useSyncExternalStore(subscribeToAppearance, darkNow, () => false);
  return <GrainientCanvas key={dark ? "dark" : "light"} {...props} />;
}

function GrainientCanvas({ colors, timeSpeed = 0.15, grainAmount = 0.06, contrast = 1.3, className, paused = false }: GrainientProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const pausedRef = useRef(paused);
  const reapplyRef = useRef<(() => void) | null>(null);
  useEffect(() => {
    pausedRef.current = paused;
    reapplyRef.current?.();
  }, [paused]);

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const palette =
      colors ?? (document.documentElement.classList.contains("dark") ? DARK : LIGHT); // chosen once, at creation
    const webgl = (caveat: boolean) =>
      canvas.getContext("webgl", { alpha: true, antialias: false, premultipliedAlpha: false, failIfMajorPerformanceCaveat: caveat });
    // A context refused for a "major performance caveat" is one drawn in software.
    const onGpu = webgl(true);
    const gl = onGpu ?? webgl(false);
    // No WebGL at all: no GPU for this window either, so everything on it is drawn in software.
    if (!gl) {
      noteSoftwareRendering(true);
      return drawFlat(canvas, palette);
    }
    const software = !onGpu || isSoftwareRenderer(rendererName(gl));
    noteSoftwareRendering(software);
    const vs = compile(gl, gl.VERTEX_SHADER, VERTEX);
    const fs = compile(gl, gl.FRAGMENT_SHADER, FRAGMENT);
    const program = gl.createProgram();
    if (!vs || !fs || !program) return drawFlat(canvas, palette);
    gl.attachShader(program, vs);
    gl.attachShader(program, fs);
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return drawFlat(canvas, palette);
    gl.useProgram(program);
    const buf = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buf);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
    const loc = gl.getAttribLocation(program, "p");
    gl.enableVertexAttribArray(loc);
    gl.vertexAttribPointer(loc, 2, gl.FLOAT, false, 0, 0);
    const u = (name: string) => gl.getUniformLocation(program, name);
    const [c1, c2, c3] = palette.map(parseColor);
    gl.uniform3fv(u("uC1"), c1);
    gl.uniform3fv(u("uC2"), c2);
    gl.uniform3fv(u("uC3"), c3);
    gl.uniform1f(u("uGrain"), grainAmount);
    gl.uniform1f(u("uContrast"), contrast);
    gl.uniform1f(u("uGrainScale"), GRAIN_SCALE);
    const uRes = u("uRes");
    const uTime = u("uTime");

    // Time runs only while the background moves, so a pause resumes where it stopped.
    let elapsedMs = 0;
    // Unknown until the first report, which always applies.
    let motion: Motion | null = null;
    let frame = 0;
    const drawAt = (ms: number) => {
      gl.uniform1f(uTime, ms * 0.001 * timeSpeed);
      gl.drawArrays(gl.TRIANGLES, 0, 3);
    };

    const resize = () => {
      const dpr = Math.min(window.devicePixelRatio || 1, MAX_DPR);
      const rect = canvas.getBoundingClientRect();
      const w = Math.max(1, Math.floor(rect.width * dpr));
      const h = Math.max(1, Math.floor(rect.height * dpr));
      canvas.width = w;
      canvas.height = h;
      gl.viewport(0, 0, w, h);
      gl.uniform2f(uRes, w, h);
      // A new size clears the canvas; a background at rest draws its frame again.
      if (motion !== "animate") drawAt(elapsedMs);
    };
    resize();
    const observer = new ResizeObserver(resize);
    observer.observe(canvas);

    const run = () => {
      const origin = performance.now() - elapsedMs;
      const draw = (now: number) => {
        elapsedMs = now - origin;
        drawAt(elapsedMs);
        frame = requestAnimationFrame(draw);
      };
      frame = requestAnimationFrame(draw);
    };
    // What the window allows (hidden, idle, reduced motion, software), held still while paused.
    let allowed: Motion = "pause";
    const apply = () => {
      const next: Motion = allowed === "animate" && pausedRef.current ? "pause" : allowed;
      // The frame on screen is already this one. Drawing it again (a full-screen shader, in software
      // where the background is still) would land in the key derivation the Unlock press pauses for.
      if (next === motion && next !== "animate") return;
      cancelAnimationFrame(frame);
      motion = next;
      canvas.dataset.motion = next;
      if (next === "animate") run();
      else drawAt(elapsedMs);
    };
    const stopWatching = watchMotion(window, software, (next) => {
      allowed = next;
      apply();
    });
    reapplyRef.current = apply;

    return () => {
      reapplyRef.current = null;
      stopWatching();
      cancelAnimationFrame(frame);
      observer.disconnect();
      gl.getExtension("WEBGL_lose_context")?.loseContext();
      canvas.width = 1;
      canvas.height = 1;
    };
    // The palette and parameters are fixed for the life of one background.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <canvas ref={ref} aria-hidden="true" className={className ?? "pointer-events-none fixed inset-0 h-full w-full"} />;
}

export default Grainient;
