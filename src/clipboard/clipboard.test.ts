/*
 * Checks copying and delayed wiping against an in-memory clipboard and hand-run timers, so no test
 * waits out a real delay. The browser cases pass no bridge and look at the text left behind, while
 * the host case looks only at what the bridge is handed. A wipe started by a timer is not awaited
 * by the service, so tests settle before they read the text.
 */
import { createClipboardService, type PageClipboard } from "./index";
import type { HostBridge } from "../host-bridge";

/**
 * Keeps callbacks until runAll and ignores the delay asked for. Handles count up from 1.
 */
class Timers {
  fns = new Map<number, () => void>();
  seq = 0;
  setTimeout = (fn: () => void) => {
    this.fns.set(++this.seq, fn);
    return this.seq;
  };
  clearTimeout = (h: unknown) => void this.fns.delete(h as number);
  runAll() {
    // Copied and cleared before running, so a timer set by a callback waits for the next run.
    const fns = [...this.fns.values()];
    this.fns.clear();
    fns.forEach((f) => f());
  }
}

function page(): PageClipboard & { text: string } {
  return {
    text: "",
    async writeText(t) {
      this.text = t;
    },
    async readText() {
      return this.text;
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("clipboard service in a browser", () => {
  // With read access the wipe compares first and leaves "other" alone. Without it nothing can be
  // compared, so even changed text ends up empty.
  it.each([
    { permission: "granted", changed: false, expected: "" },
    { permission: "granted", changed: true, expected: "other" },
    { permission: "prompt", changed: true, expected: "" },
    { permission: "unsupported", changed: false, expected: "" },
  ] as const)("read permission $permission, changed $changed → '$expected'", async ({ permission, changed, expected }) => {
    const cb = page();
    const timers = new Timers();
    const svc = createClipboardService({ bridge: null, clipboard: cb, timers, readPermission: async () => permission });
    await svc.copy("secret", { clearAfterMs: 30_000 });
    expect(cb.text).toBe("secret");
    if (changed) cb.text = "other";
    timers.runAll();
    await settle();
    expect(cb.text).toBe(expected);
  });

  it("no delay means no wipe; clearPending wipes a waiting secret at once", async () => {
    const cb = page();
    const timers = new Timers();
    const svc = createClipboardService({ bridge: null, clipboard: cb, timers, readPermission: async () => "granted" });
    await svc.copy("plain");
    expect(timers.fns.size).toBe(0);
    await svc.copy("secret", { clearAfterMs: 15_000 });
    svc.clearPending();
    await settle();
    expect(cb.text).toBe("");
    // The timer was never run here, so an empty map means clearPending cancelled it.
    expect(timers.fns.size).toBe(0);
  });

  it("reports a refused write", async () => {
    const svc = createClipboardService({
      bridge: null,
      clipboard: { writeText: async () => Promise.reject(new Error("denied")), readText: async () => "" },
    });
    expect(await svc.copy("x", { clearAfterMs: 1 })).toBe(false);
  });
});

describe("clipboard service in the host", () => {
  it("hands the text and the delay to the host", async () => {
    const write = vi.fn();
    const clearPending = vi.fn();
    const bridge = { clipboard: { write, clearPending, read: async () => "" } } as unknown as HostBridge;
    const svc = createClipboardService({ bridge });
    await svc.copy("secret", { clearAfterMs: 60_000 });
    await svc.copy("plain");
    // A copy without a delay reaches the host as 0, not as a missing argument.
    expect(write.mock.calls).toEqual([
      ["secret", 60_000],
      ["plain", 0],
    ]);
    svc.clearPending();
    expect(clearPending).toHaveBeenCalledOnce();
  });
});
