// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { Grainient } from "./Grainient";

// Unmounting first disconnects the component's class observer, so taking the dark class off the
// root afterwards cannot trigger another render.
afterEach(() => {
  cleanup();
  document.documentElement.classList.remove("dark");
});

describe("the background and the appearance", () => {
  it("draws a new background when the appearance changes, and keeps it otherwise", async () => {
    const { container } = render(<Grainient />);
    const first = container.querySelector("canvas");
    expect(first).not.toBeNull();

    await act(async () => {
      // The observer reports this class change too, but the root still lacks "dark", so the key
      // stays "light" and the canvas element is kept.
      document.documentElement.classList.add("other");
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(container.querySelector("canvas")).toBe(first);

    await act(async () => {
      document.documentElement.classList.add("dark");
      // Mutation observers report in a microtask. Waiting one timer turn inside act lets the
      // report and the remount it causes finish before the canvas is looked up.
      await new Promise((r) => setTimeout(r, 0));
    });
    const second = container.querySelector("canvas");
    expect(second).not.toBe(first);

    await act(async () => {
      document.documentElement.classList.remove("dark");
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(container.querySelector("canvas")).not.toBe(second);
    document.documentElement.classList.remove("other");
  });
});
