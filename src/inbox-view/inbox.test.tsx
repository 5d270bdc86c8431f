// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { act } from "react";
import { TooltipProvider } from "../ui";
import { useExpiryClock } from "./hooks";
import {
  describeNotification,
  inviteStateChip,
  newestFirst,
  nextExpiryChange,
  savePlan,
  shareExpiryLabel,
  shareSummary,
  waitingForInviter,
} from "./inboxModel";
import { NotificationRow, ShareRow } from "./InboxRows";
import type { ShareSender } from "../sharing/shareOps";

// Unmounts after each test, because several checks read the whole document and would otherwise see
// rows from an earlier one.
afterEach(cleanup);

/**
 * A fixed "now" handed to the model functions, so the expected labels do not depend on when the
 * tests run.
 */
const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;

describe("invitation state chips", () => {
  // No kind is passed, so these rows cover the "vault" default, where accepted already means
  // joined. The last row is the fallback: an unknown status borrows the "Expired" label but keeps
  // the "waiting" tone, unlike a real "expired", which is closed.
  it.each([
    ["pending", "Pending", "waiting"],
    ["registered", "Ready", "waiting"],
    ["accepted", "Joined", "done"],
    ["completed", "Joined", "done"],
    ["declined", "Declined", "closed"],
    ["revoked", "Revoked", "closed"],
    ["expired", "Expired", "closed"],
    ["something-new", "Expired", "waiting"],
  ])("%s reads %s (%s)", (status, label, tone) => {
    expect(inviteStateChip(status)).toEqual({ label, tone });
  });

  it("a pending invite accepted is not joined yet: it waits for its inviter", () => {
    // The same status gives another chip once the kind is "pending"; "completed" reads the same
    // for both kinds.
    expect(inviteStateChip("accepted", "pending")).toEqual({ label: "Accepted", tone: "waiting" });
    expect(inviteStateChip("completed", "pending")).toEqual({ label: "Joined", tone: "done" });
    const invite = { kind: "pending" as const, inviterEmail: "ivy@example.com" };
    // Only the two middle statuses wait on the inviter: at "pending" the invitee has yet to
    // answer, and at "completed" the adding is finished.
    expect(["pending", "registered", "accepted", "completed"].map((status) => waitingForInviter({ ...invite, status }))).toEqual([
      null,
      "Waiting for ivy@example.com to finish adding you",
      "Waiting for ivy@example.com to finish adding you",
      null,
    ]);
    // A vault invite returns null whatever its status, since accepting it leaves nothing for the
    // inviter to do.
    expect(waitingForInviter({ ...invite, kind: "vault", status: "accepted" })).toBeNull();
  });
});

it("lists invitations newest first, keeping the delivered order for equal times", () => {
  // "b" and "d" share the time 3, so the comparator returns 0 and the stable sort leaves "b"
  // first.
  const rows = [
    { id: "a", createdAt: 1 },
    { id: "b", createdAt: 3 },
    { id: "c", createdAt: 2 },
    { id: "d", createdAt: 3 },
  ];
  expect(newestFirst(rows).map((r) => r.id)).toEqual(["b", "d", "c", "a"]);
});

describe("notification texts", () => {
  // The three addresses differ, so a title that took the wrong field would fail.
  const data = JSON.stringify({
    inviterEmail: "ivy@example.com",
    inviteeEmail: "ned@example.com",
    senderEmail: "sam@example.com",
    vaultName: "Team",
  });
  // Columns are type, invite status, title, line and target tab. An undefined or "pending" status
  // keeps the kind's own line, and so does one the switch does not know, such as "revoked".
  // "expired" reads "Declined". For invite_ready, "completed" is the one status with its own word;
  // the other set ones, even "accepted", read "Waiting". An unknown type borrows the texts of
  // item_shared but has no target, so it opens no tab.
  it.each<[string, string | undefined, string, string, string | null]>([
    [
      "vault_invite",
      undefined,
      "ivy@example.com invited you to Team",
      "Accept to join this vault",
      "received",
    ],
    ["vault_invite", "accepted", "ivy@example.com invited you to Team", "Accepted", "received"],
    ["vault_invite", "expired", "ivy@example.com invited you to Team", "Declined", "received"],
    [
      "vault_invite",
      "revoked",
      "ivy@example.com invited you to Team",
      "Accept to join this vault",
      "received",
    ],
    [
      "pending_invite_received",
      "registered",
      "ivy@example.com invited you to Team",
      "Registered",
      "received",
    ],
    [
      "pending_invite_received",
      "pending",
      "ivy@example.com invited you to Team",
      "Accept to join this vault",
      "received",
    ],
    ["added_to_vault", "completed", "Added to Team", "Completed", "received"],
    [
      "item_shared",
      undefined,
      "sam@example.com shared an item",
      "Check the Received tab to view it",
      "received",
    ],
    [
      "invite_ready",
      undefined,
      "ned@example.com accepted — finish adding them to Team",
      "Complete to grant access to Team",
      "sent",
    ],
    ["invite_ready", "completed", "ned@example.com accepted — finish adding them to Team", "Completed", "sent"],
    ["invite_ready", "registered", "ned@example.com accepted — finish adding them to Team", "Waiting", "sent"],
    ["invite_ready", "accepted", "ned@example.com accepted — finish adding them to Team", "Waiting", "sent"],
    ["invite_accepted", "accepted", "ned@example.com joined Team", "Accepted", "sent"],
    ["vault_deleted", undefined, "Team was deleted", "The vault and all its items have been removed", null],
    [
      "membership_expiring",
      undefined,
      "Access to Team expires soon",
      "Contact the vault owner to extend access",
      null,
    ],
    [
      "access_expired",
      undefined,
      "Your access to Team has expired",
      "You no longer have access to this vault",
      null,
    ],
    [
      "brand_new_kind",
      undefined,
      "sam@example.com shared an item",
      "Check the Received tab to view it",
      null,
    ],
  ])("%s with status %s", (type, inviteStatus, title, line, target) => {
    expect(describeNotification({ type, data, inviteStatus })).toEqual({ title, line, target });
  });

  it("treats data that is not JSON as empty, without printing undefined", () => {
    // JSON.parse throws, the parser returns an empty object, and the fallbacks fill in "Someone"
    // and "a vault".
    const view = describeNotification({ type: "vault_invite", data: "{not json" });
    expect(view.title).toBe("Someone invited you to a vault");
  });
});

describe("share expiry labels", () => {
  // Counts round up: 90 minutes is 1.5 hours and reads 2h, 25 hours is just over a day and reads
  // 2d. The edges matter most: exactly 24 hours already counts in days, exactly 72 hours is no
  // longer amber while one millisecond less is, and 0 ms left is expired.
  it.each<[number, string, string]>([
    [-1, "Expired", "destructive"],
    [0, "Expired", "destructive"],
    [90 * 60_000, "Expires in 2h", "amber"],
    [1, "Expires in 1h", "amber"],
    [24 * HOUR, "Expires in 1d", "amber"],
    [25 * HOUR, "Expires in 2d", "amber"],
    [72 * HOUR - 1, "Expires in 3d", "amber"],
    [72 * HOUR, "Expires in 3d", "plain"],
  ])("%d ms ahead reads %s", (ahead, text, tone) => {
    // The end goes in as text because share data holds strings; the label function turns it back
    // into a number.
    expect(shareExpiryLabel(String(NOW + ahead), NOW)).toEqual({ text, tone });
  });

  it("has no label without a readable end", () => {
    expect(shareExpiryLabel(undefined, NOW)).toBeNull();
    // Number("soon") is NaN, which the finite check rejects, so no label reads "NaN".
    expect(shareExpiryLabel("soon", NOW)).toBeNull();
  });
});

describe("share summaries and saving", () => {
  // Entries starting with an underscore are dropped before the first two are taken, so they use up
  // no place. In the row without a type, `_expiresAt` goes, `pin` and `city` are shown, and `zip`
  // is cut as the third.
  it.each([
    [{ name: "Mail", password: "hunter2", _type: "login" }, "name: Mail · password: ••••••••"],
    [
      { _type: "api", _sensitive: "api_key", name: "Deploy", api_key: "sk-123" },
      "name: Deploy · api_key: ••••••••",
    ],
    [{ _type: "api", _sensitive: "", name: "Deploy", region: "eu" }, "name: Deploy · region: eu"],
    // Without a type the login rule applies.
    [{ _expiresAt: "1", pin: "1234", city: "Oslo", zip: "0150" }, "pin: •••••••• · city: Oslo"],
    [{ error: "Failed to decrypt" }, "error: Failed to decrypt"],
  ])("%j reads %s", (data, summary) => {
    expect(shareSummary(data)).toBe(summary);
  });

  // A missing type and an unknown one both end as "login", the fallback of receivedType.
  it.each([
    ["card", "card"],
    ["api", "api"],
    [undefined, "login"],
    ["spaceship", "login"],
  ])("_type %s is saved as %s, without the share's own entries", (type, saved) => {
    // The spread leaves `_type` out altogether when there is none, instead of setting it to
    // undefined.
    const data = { name: "X", ...(type ? { _type: type } : {}), _expiresAt: String(NOW), _sensitive: "" };
    // `_type` and `_expiresAt` leave the data because they come back as fields of the plan, the
    // expiry as a number. `_sensitive` stays with the item.
    expect(savePlan(data)).toEqual({ type: saved, data: { name: "X", _sensitive: "" }, expiresAt: NOW });
  });

  it("passes no expiry when the share has none", () => {
    expect(savePlan({ name: "X" })).toEqual({ type: "login", data: { name: "X" } });
  });
});

describe("ShareRow", () => {
  // Leaving onSave undefined is how ReceivedTab tells a row that there is no vault to save into,
  // and `canSave` false does the same here.
  const renderRow = (data: Record<string, string>, canSave = true, sender: ShareSender = "verified") => {
    const onSave = vi.fn();
    const onDismiss = vi.fn();
    render(
      <TooltipProvider>
        <ShareRow
          share={{ id: "s1", senderEmail: "sam@example.com", data, sender }}
          now={NOW}
          onSave={canSave ? onSave : undefined}
          onDismiss={onDismiss}
        />
      </TooltipProvider>,
    );
    return { onSave, onDismiss };
  };

  // Save disappears for three separate reasons: unreadable data, a passed expiry, and no save
  // handler. Each failing row has just one of them, so a lost check shows up by itself.
  it.each<[string, Record<string, string>, boolean, boolean]>([
    ["a readable share", { name: "Mail", _expiresAt: String(NOW + HOUR) }, true, true],
    ["an undecryptable share", { error: "Failed to decrypt" }, true, false],
    ["an expired share", { name: "Mail", _expiresAt: String(NOW - 1) }, true, false],
    ["a reader with no vault to save into", { name: "Mail" }, false, false],
  ])("%s offers Save: %s → %s", (_, data, canSave, shown) => {
    renderRow(data, canSave);
    // queryByRole gives null for a missing button where getByRole would throw, so one line covers
    // both outcomes.
    expect(screen.queryByRole("button", { name: "Save" }) !== null).toBe(shown);
    // Dismiss is expected in each case: a share that cannot be saved must still be removable.
    expect(screen.getByRole("button", { name: "Dismiss" })).toBeTruthy();
  });

  // Only "before-verification" adds a mark next to the address. "unverified" replaces the address
  // instead of marking it.
  it.each<[ShareSender, string, string | null]>([
    ["verified", "From: sam@example.com", null],
    ["before-verification", "From: sam@example.com", "Sent before sender verification"],
    ["unverified", "From: Unverified sender", null],
  ])("a %s sender reads %j", (sender, from, mark) => {
    renderRow({ name: "Mail" }, true, sender);
    // Finds the row by its accessible name, so the label must follow the sender too, not just the
    // visible text.
    expect(screen.getByRole("listitem", { name: from })).toBeTruthy();
    // Folds "not there" into null, so the same assertion checks both presence and absence.
    expect(screen.queryByText("Sent before sender verification")?.textContent ?? null).toBe(mark);
    if (sender === "unverified") expect(document.body.textContent).not.toContain("sam@example.com");
  });

  it("shows the sender, the expiry and the masked summary", () => {
    renderRow({ name: "Mail", password: "hunter2", _expiresAt: String(NOW - 5) });
    expect(screen.getByText("From: sam@example.com")).toBeTruthy();
    expect(screen.getByText("Expired")).toBeTruthy();
    expect(screen.getByTestId("share-summary").textContent).toBe("name: Mail · password: ••••••••");
    // Looks through the text of the whole page, so the password may not turn up outside the
    // summary either.
    expect(document.body.textContent).not.toContain("hunter2");
  });
});

describe("NotificationRow", () => {
  // Lacks `type` and `read`, which each test adds. `data` is JSON text, as describeNotification
  // expects.
  const base = {
    _id: "n1",
    data: JSON.stringify({ vaultName: "Team", inviterEmail: "ivy@example.com" }),
    createdAt: NOW,
  };

  // Uses a notification that is already read, the case where skipping the read mark would be an
  // easy mistake.
  it("a notification with a target is marked read and opens its tab, read or not", async () => {
    const user = userEvent.setup();
    const onOpen = vi.fn();
    const onMarkRead = vi.fn();
    render(
      <NotificationRow
        n={{ ...base, type: "vault_invite", read: true }}
        onOpen={onOpen}
        onMarkRead={onMarkRead}
      />,
    );
    await user.click(screen.getByRole("button", { name: /invited you to Team/ }));
    expect(onMarkRead).toHaveBeenCalledTimes(1);
    // "received" is the target that the model's table gives vault_invite.
    expect(onOpen).toHaveBeenCalledWith("received");
  });

  // vault_deleted has a null target, so there is no tab to open and the separate button is the way
  // to mark it read.
  it.each([
    [false, true],
    [true, false],
  ])("one without a target offers Mark as read only while unread (read %s)", async (read, offered) => {
    const onMarkRead = vi.fn();
    render(
      <TooltipProvider>
        <NotificationRow
          n={{ ...base, type: "vault_deleted", read }}
          onOpen={vi.fn()}
          onMarkRead={onMarkRead}
        />
      </TooltipProvider>,
    );
    expect(screen.queryByRole("button", { name: "Mark as read" }) !== null).toBe(offered);
    // A click on the title must do nothing, whether or not the button is offered.
    await userEvent.setup().click(screen.getByText("Team was deleted"));
    expect(onMarkRead).not.toHaveBeenCalled();
  });
});

describe("expiry labels follow the clock", () => {
  const DAY = 24 * HOUR;
  // Each expected time is the soonest of four candidates still ahead: the next count drop, three
  // days before the end, one day before it, and the end. For 90 minutes the count is 2, so it
  // drops one hour before the end, at NOW + 30 minutes. For 36 hours the count is 2 days and drops
  // one day before the end, at NOW + 12 hours. In the row with several, 5h would change at NOW +
  // 1h, but 2h and 1 ms changes at NOW + 1 and wins.
  it.each<[string, (string | undefined)[], number | null]>([
    ["a share expiring in an hour changes when it expires", [String(NOW + HOUR)], NOW + HOUR],
    ["ninety minutes: the count drops to 1h at the hour", [String(NOW + 90 * 60_000)], NOW + 30 * 60_000],
    ["four days: it turns amber three days before", [String(NOW + 4 * DAY)], NOW + DAY],
    ["a day and a half: it goes to hours a day before", [String(NOW + 36 * HOUR)], NOW + 12 * HOUR],
    ["the soonest of several: 2h and a moment reads 3h until that moment passes", [String(NOW + 5 * HOUR), String(NOW + 2 * HOUR + 1)], NOW + 1],
    ["nothing ahead for expired, absent or unreadable times", [String(NOW - 1), undefined, "soon"], null],
  ])("%s", (_name, texts, next) => {
    expect(nextExpiryChange(texts, NOW)).toBe(next);
  });

  it("a one-hour share in an open inbox reads 1h, then Expired the moment it expires", () => {
    // Fakes Date as well as setTimeout, both of which useExpiryClock uses, so they move together.
    vi.useFakeTimers({ now: NOW });
    try {
      const at = String(NOW + HOUR);
      function Label() {
        // The array is new on each render, but the hook's effect depends on the computed moment,
        // so the timer is not set again each time.
        const now = useExpiryClock([at]);
        return <span>{shareExpiryLabel(at, now)?.text}</span>;
      }
      render(<Label />);
      expect(screen.getByText("Expires in 1h")).toBeTruthy();
      // One second before the end, ceil still gives 1h. `void` makes the callback return nothing,
      // so act treats it as synchronous.
      act(() => void vi.advanceTimersByTime(HOUR - 1_000));
      expect(screen.getByText("Expires in 1h")).toBeTruthy();
      // The total is now the hour plus 100 ms. The redraw is due 20 ms past the expiry, so it has
      // fired without any prop or state change from the test.
      act(() => void vi.advanceTimersByTime(1_100));
      expect(screen.getByText("Expired")).toBeTruthy();
    } finally {
      // In `finally`, so that a failed assertion does not leave the fake clock running for
      // whatever comes after.
      vi.useRealTimers();
    }
  });
});
