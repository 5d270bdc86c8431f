/*
 * Draws a password, passphrase or key from the chosen options and shows it with its strength and a
 * copy button. One options object drives the whole panel: its kind selects the mode, and a change
 * to it, or a press of Randomize, recomputes the value. An effect then reports the new value to
 * the parent, which has no way to set it. Drawing, rating and the rule for character classes are
 * left to the generator module; this component holds the state and the controls.
 */
import { Check, Copy, RefreshCw } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useCopySecret } from "../shell/services";
import { Button, cn, Tabs, TabsContent, TabsList, TabsTrigger, ToggleGroup } from "../ui";
import {
  GENERATOR_MODES,
  KEY_BYTES,
  KEY_ENCODINGS,
  PASSPHRASE_SEPARATORS,
  PASSPHRASE_WORD_COUNTS,
  PASSWORD_LENGTHS,
  defaultOptions,
  generateSecret,
  isLastCharClass,
  strengthRating,
  toggleCharClass,
  type CharClass,
  type GeneratorKind,
  type GeneratorOptions,
} from "./generator";

export interface GeneratorPanelProps {
  /** Shows "Use Password", which hands over the current value. */
  onSelect?: (value: string) => void;
  /** Told every newly generated value, the first one included. */
  onValueChange?: (value: string) => void;
  /** Further controls at the bottom. */
  actions?: ReactNode;
  /** No "Key" mode, and a quieter "Use Password". */
  compact?: boolean;
}

const COPIED_MS = 1500;

/**
 * Each value is also the name of a boolean field in the password options, which is how the toggle
 * group reads whether a class is on.
 */
const classToggles: Array<{ value: CharClass; label: string; ariaLabel: string }> = [
  { value: "uppercase", label: "A-Z", ariaLabel: "A-Z, uppercase letters" },
  { value: "lowercase", label: "a-z", ariaLabel: "a-z, lowercase letters" },
  { value: "numbers", label: "0-9", ariaLabel: "0-9, numbers" },
  { value: "symbols", label: "!@#", ariaLabel: "!@#, symbols" },
];

/**
 * Keyed by the colour names that strengthRating returns; a new rating colour needs an entry here.
 */
const ratingClass = { green: "text-success", accent: "text-accent", destructive: "text-danger" } as const;

// Screen readers skip or mumble bare punctuation, so the separators are named.
const SEPARATOR_NAMES: Record<(typeof PASSPHRASE_SEPARATORS)[number], string> = {
  "-": "hyphen",
  ".": "period",
  _: "underscore",
};

export function GeneratorPanel({ onSelect, onValueChange, actions, compact = false }: GeneratorPanelProps) {
  // The initializer is passed as a function so the defaults are built for the first render only.
  const [options, setOptions] = useState<GeneratorOptions>(() => defaultOptions("password"));
  // The number itself is never used. Raising it changes a dependency of the memo below, which
  // draws again from unchanged options.
  const [counter, setCounter] = useState(0);
  const [copied, setCopied] = useState(false);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const copySecret = useCopySecret();

  // A new value exactly when the options change or "Randomize" is pressed.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const value = useMemo(() => generateSecret(options), [options, counter]);

  // Holds the newest callback so the effect can depend on the value alone. With the callback as a
  // dependency, a parent passing an inline function would be told the same value again on every
  // render.
  const onValueChangeRef = useRef(onValueChange);
  onValueChangeRef.current = onValueChange;
  // Runs after the render that shows the value, so parents get it through this call and not during
  // rendering.
  useEffect(() => {
    onValueChangeRef.current?.(value);
  }, [value]);

  // Stops a pending timer when the panel goes away, so it does not set state on an unmounted
  // component.
  useEffect(
    () => () => {
      if (copyTimer.current) clearTimeout(copyTimer.current);
    },
    [],
  );

  const modes = compact ? GENERATOR_MODES.filter((m) => m.kind !== "key") : GENERATOR_MODES;

  // Pressing again restarts the countdown: a second press after 1000 ms keeps the tick until 2500
  // ms after the first. Without clearing the old timer, the tick would vanish at 1500 ms.
  const copy = () => {
    copySecret(value);
    setCopied(true);
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  // Replaces the options whole, so a length or separator chosen earlier does not survive. Keyboard
  // changes arrive through the tabs' onValueChange, and a press on the current tab through its
  // onClick.
  const selectMode = (kind: GeneratorKind) => setOptions(defaultOptions(kind));

  // The three option kinds keep their size under different names; these variables let one toggle
  // group serve them all. The last branch is the key mode.
  let sizeLabel: string;
  let sizes: readonly number[];
  let current: number;
  if (options.kind === "password") {
    sizeLabel = "Length";
    sizes = PASSWORD_LENGTHS;
    current = options.length;
  } else if (options.kind === "passphrase") {
    sizeLabel = "Words";
    sizes = PASSPHRASE_WORD_COUNTS;
    current = options.wordCount;
  } else {
    sizeLabel = "Bytes";
    sizes = KEY_BYTES;
    current = options.bytes;
  }

  // Changes the size field that belongs to the current kind and keeps the other options. The
  // result is a new object each time, so a value is drawn again even when n equals the present
  // size.
  const setSize = (n: number) =>
    setOptions((o) =>
      o.kind === "password"
        ? { ...o, length: n }
        : o.kind === "passphrase"
          ? { ...o, wordCount: n }
          : { ...o, bytes: n },
    );

  // Null exactly when the mode is "key". The markup tests the same condition before it reads
  // rating with "!", so the two checks must stay in step.
  const rating = options.kind === "key" ? null : strengthRating(options);

  // A single content panel is rendered, and its value follows options.kind, so it belongs to
  // whichever tab is active. The toggle handlers inside check the kind again within the state
  // updater, because the updater receives the state at that time and not the options this render
  // saw; on a mismatch they return it unchanged.
  return (
    <Tabs
      value={options.kind}
      onValueChange={(kind) => selectMode(kind as GeneratorKind)}
      className="flex flex-col gap-3"
      data-testid="generator-panel"
    >
      <TabsList label="Generator mode" className="self-start">
        {modes.map((m) => (
          // A click on the active mode starts it afresh, as choosing it does.
          <TabsTrigger key={m.kind} value={m.kind} onClick={() => selectMode(m.kind)}>
            {m.label}
          </TabsTrigger>
        ))}
      </TabsList>

      <TabsContent
        value={options.kind}
        className="flex flex-col gap-3 rounded-lg focus-visible:outline-2 focus-visible:outline-ring"
      >
        <button
          type="button"
          onClick={copy}
          className="group flex h-10 w-full items-center gap-2 rounded-lg border border-line bg-surface-2 px-3 text-left hover:border-line-strong"
        >
          {/* Named by what it shows, so speech and sight agree. */}
          <span className="sr-only">{copied ? "Copied " : "Copy "}</span>
          <span
            data-testid="generated-value"
            className="min-w-0 flex-1 truncate font-mono text-[13px] text-fg"
          >
            {value}
          </span>
          {copied ? (
            <Check className="size-4 shrink-0 text-success" aria-hidden="true" />
          ) : (
            <Copy className="size-4 shrink-0 text-muted group-hover:text-fg" aria-hidden="true" />
          )}
        </button>

        <div>
          <div className="mb-1.5 flex items-center justify-between text-xs">
            <span className="font-medium text-muted">{sizeLabel}</span>
            {options.kind === "key" ? (
              <span className="text-muted" data-testid="strength">
                {options.bytes * 8}-bit
              </span>
            ) : (
              <span className={cn("font-medium", ratingClass[rating!.color])} data-testid="strength">
                {rating!.label}
              </span>
            )}
          </div>
          <ToggleGroup
            label={sizeLabel}
            mono
            options={sizes.map((n) => ({ value: n, label: String(n) }))}
            isOn={(n) => n === current}
            onPress={setSize}
          />
        </div>

        {options.kind === "password" && (
          <ToggleGroup
            label="Characters"
            mono
            options={classToggles.map((t) =>
              // The last class on says why it does not switch off.
              isLastCharClass(options, t.value) ? { ...t, title: "At least one character set stays on" } : t,
            )}
            isOn={(c) => options[c]}
            onPress={(c) => setOptions((o) => (o.kind === "password" ? toggleCharClass(o, c) : o))}
          />
        )}
        {options.kind === "passphrase" && (
          <ToggleGroup
            label="Separator"
            mono
            options={PASSPHRASE_SEPARATORS.map((s) => ({
              value: s,
              label: s,
              ariaLabel: `Separator ${SEPARATOR_NAMES[s]}`,
            }))}
            isOn={(s) => s === options.separator}
            onPress={(s) => setOptions((o) => (o.kind === "passphrase" ? { ...o, separator: s } : o))}
          />
        )}
        {options.kind === "key" && (
          <ToggleGroup
            label="Encoding"
            mono
            options={KEY_ENCODINGS.map((e) => ({ value: e, label: e }))}
            isOn={(e) => e === options.encoding}
            onPress={(e) => setOptions((o) => (o.kind === "key" ? { ...o, encoding: e } : o))}
          />
        )}

        <div className="flex flex-wrap items-center gap-2">
          <Button size="sm" variant="secondary" onClick={() => setCounter((c) => c + 1)}>
            <RefreshCw className="size-3.5" aria-hidden="true" />
            Randomize
          </Button>
          {onSelect && (
            <Button size="sm" variant={compact ? "secondary" : "primary"} onClick={() => onSelect(value)}>
              Use Password
            </Button>
          )}
          {actions}
        </div>
      </TabsContent>
    </Tabs>
  );
}
