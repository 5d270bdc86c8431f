/*
 * Offers the rotation intervals as toggles, with a "None" choice in front; an interval of 30
 * becomes the value "30" with the label "30d".
 */
import { ToggleGroup } from "../ui";
import { rotationIntervals } from "../core";

export function RotationIntervalPicker({ value, onChange }: { value: string | undefined; onChange: (days: string) => void }) {
  // An unset interval and an empty string both light up "None".
  const current = value ?? "";
  const options = [{ value: "", label: "None" }, ...rotationIntervals.map((d) => ({ value: String(d), label: `${d}d` }))];
  return (
    <div>
      <div className="mb-1 text-xs font-medium text-muted" id="rotation-interval-label">
        Rotation Interval
      </div>
      <ToggleGroup label="Rotation Interval" options={options} isOn={(v) => v === current} onPress={onChange} />
    </div>
  );
}
