// @vitest-environment happy-dom
import { render, screen, cleanup } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConfirmDialog } from "./ConfirmDialog";

// Unmounts each test's dialog, so role queries in the next test do not find leftovers.
afterEach(cleanup);

describe("ConfirmDialog", () => {
  it("confirms, cancels, and treats Escape as Cancel", async () => {
    const user = userEvent.setup();
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    // open is fixed to true and the callbacks are mocks, so the dialog stays up after each action
    // and one render serves all three.
    render(<ConfirmDialog open title="Delete Item" description="Sure?" onConfirm={onConfirm} onCancel={onCancel} />);
    expect(screen.getByRole("alertdialog", { name: "Delete Item" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Confirm" }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await user.keyboard("{Escape}");
    // One call from the Cancel click and one from Escape, which reaches onCancel through the
    // dialog's onOpenChange(false).
    expect(onCancel).toHaveBeenCalledTimes(2);
  });

  it("uses the given confirm label", () => {
    render(<ConfirmDialog open title="Move Item" confirmLabel="Move" destructive onConfirm={() => {}} onCancel={() => {}} />);
    // A string name must match in full, so this finds the confirm button's own label.
    expect(screen.getByRole("button", { name: "Move" })).toBeTruthy();
  });

  it("opens on Cancel, so Enter twice never confirms", async () => {
    const user = userEvent.setup();
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    render(<ConfirmDialog open title="Empty Trash" destructive confirmLabel="Empty Trash" onConfirm={onConfirm} onCancel={onCancel} />);
    // Guards the starting focus: an Enter that opened the dialog may be followed by another, and
    // that one must land on Cancel.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Cancel" }));
    await user.keyboard("{Enter}");
    // Enter on a focused button clicks it, so the key press has to count as a cancel and not as a
    // confirmation.
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  // Each row closes the dialog in its own way and receives the test's user, because setup runs
  // inside the test.
  it.each([
    ["Escape", (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
    ["Cancel", (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole("button", { name: "Cancel" }))],
    ["Confirm", (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole("button", { name: "Delete" }))],
  ])("gives the focus back to the button that opened it after %s", async (_how, close) => {
    const user = userEvent.setup();
    // Holds real open state, unlike the fixed prop above, because focus can only return once the
    // dialog has closed.
    function Opener() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button onClick={() => setOpen(true)}>Delete…</button>
          <ConfirmDialog open={open} title="Delete Item" confirmLabel="Delete" onConfirm={() => setOpen(false)} onCancel={() => setOpen(false)} />
        </>
      );
    }
    render(<Opener />);
    // The click also focuses the opener, which makes it the element to return to.
    await user.click(screen.getByRole("button", { name: "Delete…" }));
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    await close(user);
    // Polls because the focus may move back only after the closing render. The ellipsis tells the
    // opener apart from the dialog's "Delete" button.
    await vi.waitFor(() => expect(document.activeElement).toBe(screen.getByRole("button", { name: "Delete…" })));
  });
});
