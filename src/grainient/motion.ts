// When the background may move. It sits behind the lock screen most of the day, so it moves only
// while someone could be looking at it, and never where drawing costs a CPU core per frame.

export const IDLE_MS = 30_000;

export interface MotionConditions {
  hidden: boolean;
  idle: boolean;
  reducedMotion: boolean;
  /** No GPU: the frames would be drawn in software. */
  softwareRendering: boolean;
}

export type Motion = "animate" | "pause" | "still";

/** "still": one frame for good; "pause": the current frame until the conditions change. */
export function motionFor(c: MotionConditions): Motion {
  if (c.reducedMotion || c.softwareRendering) return "still";
  if (c.hidden || c.idle) return "pause";
  return "animate";
}

let seenSoftware = false;

/** Told by the background once it knows how this window draws. */
export function noteSoftwareRendering(software: boolean): void {
  seenSoftware = software;
}

/** Whether this window draws in software, as far as the background has found out. */
export function drawsInSoftware(): boolean {
  return seenSoftware;
}

const SOFTWARE_RENDERERS = /swiftshader|llvmpipe|softpipe|software|basic render|mesa offscreen/i;

export function isSoftwareRenderer(name: string): boolean {
  return SOFTWARE_RENDERERS.test(name);
}

/** The renderer's own name where the browser tells it; "" where it does not. */
export function rendererName(gl: WebGLRenderingContext): string {
  const info = gl.getExtension("WEBGL_debug_renderer_info");
  const name: unknown = info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER);
  return typeof name === "string" ? name : "";
}

const ACTIVITY = ["pointermove", "pointerdown", "keydown", "wheel", "touchstart"] as const;

/**
 * Watches what `motionFor` needs on this window and reports each change of the outcome.
 * Returns the function that stops watching.
 */
export function watchMotion(
  win: Window,
  softwareRendering: boolean,
  onChange: (motion: Motion) => void,
  idleMs: number = IDLE_MS,
): () => void {
  const reduced = win.matchMedia?.("(prefers-reduced-motion: reduce)");
  let idle = false;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let last: Motion | null = null;
  const report = () => {
    const next = motionFor({
      hidden: win.document.hidden,
      idle,
      reducedMotion: reduced?.matches ?? false,
      softwareRendering,
    });
    if (next === last) return;
    last = next;
    onChange(next);
  };
  const armIdle = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idle = true;
      report();
    }, idleMs);
  };
  const onActivity = () => {
    armIdle();
    if (!idle) return;
    idle = false;
    report();
  };
  for (const type of ACTIVITY) win.addEventListener(type, onActivity, { passive: true });
  win.document.addEventListener("visibilitychange", report);
  reduced?.addEventListener?.("change", report);
  armIdle();
  report();
  return () => {
    clearTimeout(idleTimer);
    for (const type of ACTIVITY) win.removeEventListener(type, onActivity);
    win.document.removeEventListener("visibilitychange", report);
    reduced?.removeEventListener?.("change", report);
  };
}
