import { Eye, EyeOff, Plus, Wand2, X } from "lucide-react";
import { useState } from "react";
import { GeneratorPanel } from "../generator/GeneratorPanel";
import { Button, FieldError, IconButton, Input, NativeSelect, ToggleGroup } from "../ui";
import {
  apiKeyTemplates,
  isSensitiveKeyName,
  predefinedApiKeyNames,
  templateFields,
  type CustomField,
} from "../core";

/** An editor row: a custom field with an id that survives reordering and removal. */
export interface FieldRowState extends CustomField {
  rid: number;
}

let nextRid = 1;
export function withRid(field: CustomField): FieldRowState {
  return { ...field, rid: nextRid++ };
}

const CUSTOM = "__custom__";

export interface CustomFieldsEditorProps {
  rows: FieldRowState[];
  onChange: (rows: FieldRowState[]) => void;
  /** Messages by row position. */
  errors: Record<number, string>;
  /** Fields beside a type's fixed ones: no templates, names typed freely. */
  freeForm?: boolean;
}

export function CustomFieldsEditor({ rows, onChange, errors, freeForm = false }: CustomFieldsEditorProps) {
  const [template, setTemplate] = useState<string | null>(null);
  const [customEntry, setCustomEntry] = useState<Set<number>>(() => new Set());
  const [generatorRow, setGeneratorRow] = useState<number | null>(null);

  const update = (rid: number, patch: Partial<CustomField>) =>
    onChange(rows.map((r) => (r.rid === rid ? { ...r, ...patch } : r)));

  const setCustom = (rid: number, on: boolean) =>
    setCustomEntry((s) => {
      const next = new Set(s);
      if (on) next.add(rid);
      else next.delete(rid);
      return next;
    });

  return (
    <div className="flex flex-col gap-3">
      {!freeForm && (
        <div>
          <div className="mb-1 text-xs font-medium text-muted">Template</div>
          <ToggleGroup
            label="Template"
            options={apiKeyTemplates.map((t) => ({ value: t.name, label: t.name }))}
            isOn={(name) => name === template}
            onPress={(name) => {
              const t = apiKeyTemplates.find((x) => x.name === name)!;
              setTemplate(name);
              setCustomEntry(new Set());
              setGeneratorRow(null);
              onChange(templateFields(t).map(withRid));
            }}
          />
        </div>
      )}

      {rows.length > 0 && (
        <div className="flex flex-col gap-2" role="list" aria-label={freeForm ? "Custom fields" : "Fields"}>
          {rows.map((row, index) => {
            const predefined = predefinedApiKeyNames.includes(row.key);
            const showSelect = !freeForm && !customEntry.has(row.rid) && (row.key === "" || predefined);
            return (
              <div key={row.rid} role="listitem" data-testid="custom-field-row">
                <div className="flex items-start gap-1.5">
                  <div className="w-40 shrink-0">
                    {showSelect ? (
                      <NativeSelect
                        aria-label="Key"
                        value={row.key}
                        placeholder="Select a key…"
                        options={[
                          ...predefinedApiKeyNames.map((k) => ({ value: k, label: k })),
                          { value: CUSTOM, label: "Custom..." },
                        ]}
                        onValueChange={(v) => {
                          if (v === CUSTOM) {
                            setCustom(row.rid, true);
                            update(row.rid, { key: "", sensitive: false });
                          } else {
                            update(row.rid, { key: v, sensitive: isSensitiveKeyName(v) });
                          }
                        }}
                      />
                    ) : (
                      <Input
                        aria-label="Field name"
                        placeholder="Field name"
                        autoFocus={customEntry.has(row.rid)}
                        value={row.key}
                        className="font-mono"
                        onChange={(e) =>
                          update(row.rid, {
                            key: e.target.value,
                            sensitive: isSensitiveKeyName(e.target.value),
                          })
                        }
                        onBlur={() => setCustom(row.rid, false)}
                      />
                    )}
                  </div>
                  <Input
                    aria-label="Value"
                    placeholder="Value"
                    type={row.sensitive ? "password" : "text"}
                    mono={row.sensitive}
                    autoComplete="off"
                    value={row.value}
                    onChange={(e) => update(row.rid, { value: e.target.value })}
                    className="min-w-0 flex-1"
                  />
                  {row.sensitive && (
                    <IconButton
                      label="Generate value"
                      active={generatorRow === row.rid}
                      onClick={() => setGeneratorRow((g) => (g === row.rid ? null : row.rid))}
                    >
                      <Wand2 className="size-4" aria-hidden="true" />
                    </IconButton>
                  )}
                  <IconButton
                    label={row.sensitive ? "Mark as visible" : "Mark as sensitive"}
                    onClick={() => update(row.rid, { sensitive: !row.sensitive })}
                  >
                    {row.sensitive ? (
                      <EyeOff className="size-4" aria-hidden="true" />
                    ) : (
                      <Eye className="size-4" aria-hidden="true" />
                    )}
                  </IconButton>
                  <IconButton
                    label="Remove field"
                    variant="danger"
                    onClick={() => onChange(rows.filter((r) => r.rid !== row.rid))}
                  >
                    <X className="size-4" aria-hidden="true" />
                  </IconButton>
                </div>
                <FieldError>{errors[index]}</FieldError>
                {row.sensitive && generatorRow === row.rid && (
                  <div className="mt-2 rounded-lg border border-line bg-surface-2/60 p-3">
                    <GeneratorPanel
                      compact
                      onSelect={(v) => {
                        update(row.rid, { value: v });
                        setGeneratorRow(null);
                      }}
                    />
                  </div>
                )}
              </div>
            );
          })}
        </div>
      )}
      <div>
        <Button
          size="sm"
          variant="ghost"
          onClick={() => onChange([...rows, withRid({ key: "", value: "", sensitive: false })])}
        >
          <Plus className="size-3.5" aria-hidden="true" />
          Add field
        </Button>
      </div>
    </div>
  );
}
