/*
 * Checks colour parsing, the choice of motion and the window watcher without mounting the
 * component. The first two are tables run over plain functions; the watcher runs on a fake window
 * built from event targets. Its reports are collected in an array, so the checks cover their order
 * and the absence of repeats as well as the latest value.
 */
import { parseColor } from "./Grainient";
import { isSoftwareRenderer, motionFor, watchMotion } from "./motion";

describe("background colours", () => {
  // The six digits are read as three bytes: 08, 0c and 18 give 8, 12 and 24, each over 255. The
  // last three rows fail the six-hex-digit pattern, the short "#fff" included, and so come out
  // white.
  it.each([
    ["#080c18", [8 / 255, 12 / 255, 24 / 255]],
    ["BEC4E0", [190 / 255, 196 / 255, 224 / 255]],
    ["#fff", [1, 1, 1]],
    ["red", [1, 1, 1]],
    ["#12345g", [1, 1, 1]],
  ] as const)("%s", (text, rgb) => {
    expect(parseColor(text)).toEqual(rgb);
  });
});

describe("when the background moves", () => {
  // With every condition off the answer is "animate"; each row below overrides a part of this.
  const calm = { hidden: false, idle: false, reducedMotion: false, softwareRendering: false };
  it.each([
    ["shown and in use", {}, "animate"],
    ["hidden", { hidden: true }, "pause"],
    ["idle", { idle: true }, "pause"],
    ["reduced motion asked for", { reducedMotion: true }, "still"],
    ["drawn in software", { softwareRendering: true }, "still"],
    ["reduced motion outranks a pause", { reducedMotion: true, hidden: true }, "still"],
  ] as const)("%s", (_label, change, expected) => {
    expect(motionFor({ ...calm, ...change })).toBe(expected);
  });

  it.each([
    ["Google SwiftShader", true],
    ["ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)", true],
    ["llvmpipe (LLVM 15.0.6, 256 bits)", true],
    ["Microsoft Basic Render Driver", true],
    ["ANGLE (Apple, Apple M1, OpenGL 4.1)", false],
    ["Mesa Intel(R) UHD Graphics 620 (KBL GT2)", false],
    ["", false],
  ])("renderer %s is software: %s", (name, software) => {
    expect(isSoftwareRenderer(name)).toBe(software);
  });
});

describe("watching the window", () => {
  // Every matchMedia call returns the same object, so a test can flip its matches flag and
  // dispatch "change" on what the watcher holds.
  function fakeWindow() {
    const win = new EventTarget() as EventTarget & { document: EventTarget & { hidden: boolean }; matchMedia: (q: string) => unknown };
    const doc = Object.assign(new EventTarget(), { hidden: false });
    const media = Object.assign(new EventTarget(), { matches: false });
    win.document = doc;
    win.matchMedia = () => media;
    return { win: win as unknown as Window, doc, media };
  }

  it("pauses when hidden or idle, resumes on return or input, and stays still under reduced motion", () => {
    vi.useFakeTimers();
    const { win, doc, media } = fakeWindow();
    const seen: string[] = [];
    const stop = watchMotion(win, false, (m) => seen.push(m), 1_000);
    expect(seen).toEqual(["animate"]);
    doc.hidden = true;
    doc.dispatchEvent(new Event("visibilitychange"));
    doc.hidden = false;
    doc.dispatchEvent(new Event("visibilitychange"));
    // One millisecond short of the 1,000 ms limit. The pointer move restarts the clock, so another
    // 999 ms passes without a pause and the single millisecond after that brings it.
    vi.advanceTimersByTime(999);
    win.dispatchEvent(new Event("pointermove")); // input restarts the idle clock
    vi.advanceTimersByTime(999);
    expect(seen).toEqual(["animate", "pause", "animate"]);
    vi.advanceTimersByTime(1);
    expect(seen.at(-1)).toBe("pause");
    win.dispatchEvent(new Event("keydown"));
    expect(seen.at(-1)).toBe("animate");
    media.matches = true;
    media.dispatchEvent(new Event("change"));
    expect(seen.at(-1)).toBe("still");
    // Without the listeners removed, clearing reduced motion would report "animate" here, as the
    // window is neither hidden nor idle.
    stop();
    media.matches = false;
    media.dispatchEvent(new Event("change"));
    expect(seen.at(-1)).toBe("still");
    vi.useRealTimers();
  });

  it("never moves when drawn in software", () => {
    const { win } = fakeWindow();
    const seen: string[] = [];
    // The first report comes synchronously from within watchMotion, so stopping at once still
    // leaves it in the array, and no idle timer outlives the test.
    watchMotion(win, true, (m) => seen.push(m))();
    expect(seen).toEqual(["still"]);
  });
});
