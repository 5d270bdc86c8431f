/*
 * Shows a one-time password that keeps itself current. useOtpNow holds the clock as state and
 * derives the code and the seconds left from it on each render; OtpRow draws these and passes the
 * code to onCopy, while CountdownRing turns the remaining time into an arc. A click anywhere on
 * the row copies, so the buttons inside it have to stop their clicks from reaching the row.
 */
import { Check, Copy } from "lucide-react";
import { useEffect, useId, useState } from "react";
import { groupOtpCode, otpAt, type OtpParams } from "../core";
import { IconButton, cn } from "../ui";
import { useCopiedMark } from "./FieldRow";

/** The current code, redrawn every second so the countdown moves and the next code appears. */
export function useOtpNow(params: OtpParams) {
  // Set from the clock at mount, so the first render already has a code instead of waiting for a
  // tick.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      setNow(Date.now());
      // Wake at the next whole second, where the countdown (and maybe the code) changes.
      timer = setTimeout(tick, 1000 - (Date.now() % 1000) + 5);
    };
    // At 300 ms into a second this waits 1000 - 300 + 5 = 705 ms and wakes 5 ms after the next one
    // begins. The 5 ms guard against waking just before the boundary and drawing the old second
    // again. As each wait is measured from the clock, delays do not add up.
    timer = setTimeout(tick, 1000 - (Date.now() % 1000) + 5);
    // Each tick overwrites timer, so the cleanup cancels whichever wait is pending.
    return () => clearTimeout(timer);
  }, []);
  // Worked out during render, so changed params show their code at once although the effect never
  // restarts.
  return otpAt(params, now);
}

function CountdownRing({ remaining, period }: { remaining: number; period: number }) {
  const r = 8;
  // The circumference, about 50.27 for radius 8, is also the dash length. With 15 of 30 seconds
  // left the offset is half of it, about 25.13, and half the ring stays drawn; at a full period
  // the offset is 0.
  const length = 2 * Math.PI * r;
  const left = remaining / period;
  return (
    <svg viewBox="0 0 20 20" className="size-5 shrink-0 -rotate-90" aria-hidden="true">
      <circle cx="10" cy="10" r={r} fill="none" strokeWidth="2.5" className="stroke-surface-3" />
      <circle
        cx="10"
        cy="10"
        r={r}
        fill="none"
        strokeWidth="2.5"
        strokeLinecap="round"
        strokeDasharray={length}
        strokeDashoffset={length * (1 - left)}
        className={cn("transition-[stroke-dashoffset] duration-1000 ease-linear", remaining <= 5 ? "stroke-warning" : "stroke-accent")}
      />
    </svg>
  );
}

/** The detail's one-time password: the code in groups, the seconds left, and a copy that is wiped like any secret. */
export function OtpRow({ label, params, onCopy }: { label: string; params: OtpParams; onCopy: (text: string) => void }) {
  const { code, remaining, period } = useOtpNow(params);
  const [copied, mark] = useCopiedMark();
  const valueId = useId();
  const copy = () => {
    // Copies the code without the grouping that is added for display.
    onCopy(code);
    mark();
  };
  return (
    <div
      data-testid="otp-row"
      onClick={copy}
      className="group flex min-h-12 cursor-pointer items-center gap-3 rounded-lg px-3 py-1.5 hover:bg-surface-2 has-[:focus-visible]:bg-surface-2"
    >
      <button
        type="button"
        aria-label={`Copy ${label}`}
        aria-describedby={valueId}
        onClick={(e) => {
          // The row around this button has the same click handler, so without this one click would
          // copy twice.
          e.stopPropagation();
          copy();
        }}
        className="min-w-0 flex-1 rounded text-left focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring"
      >
        <span className="block text-[11px] font-medium uppercase tracking-wide text-subtle">{label}</span>
        <span id={valueId} data-testid="otp-code" className="block font-mono text-[15px] font-semibold tracking-wider text-fg">
          {groupOtpCode(code)}
        </span>
      </button>
      <div className="flex shrink-0 items-center gap-1.5">
        <span
          role="timer"
          aria-label={`${remaining} seconds left`}
          data-testid="otp-remaining"
          className="inline-flex items-center gap-1.5 text-xs tabular-nums text-muted"
        >
          <CountdownRing remaining={remaining} period={period} />
          {remaining}s
        </span>
        <IconButton size="sm" label={copied ? "Copied" : "Copy code"} tooltip={false} onClick={(e) => {
            e.stopPropagation();
            copy();
          }}>
          {copied ? <Check className="size-3.5 text-success" data-testid="copied-mark" /> : <Copy className="size-3.5" />}
        </IconButton>
      </div>
    </div>
  );
}
