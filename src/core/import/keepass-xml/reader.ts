/*
 * Parses a KeePass XML export into a DOM and walks its groups from the root group down. Each entry
 * element is first reduced to a plain KeePassEntry, then either converted by keePassEntryToItem
 * or, inside the recycle bin, listed as skipped. One recursive walk fills both result lists,
 * taking a group's own entries before its subgroups.
 */
import { parseXmlFile } from "../parse";
import { ImportError, type ImportedItem, type ImportResult, type Skipped } from "../types";
import { keePassEntryToItem, type KeePassEntry } from "./entries";

/**
 * Looks at direct children only. A search through all descendants would also find the earlier
 * versions of an entry, which are Entry elements inside its History.
 */
function children(el: Element, name: string): Element[] {
  const out: Element[] = [];
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && (n as Element).tagName === name) out.push(n as Element);
  }
  return out;
}

function child(el: Element, name: string): Element | undefined {
  return children(el, name)[0];
}

function text(el: Element | undefined): string {
  return el?.textContent ?? "";
}

// Inside KDBX 4 times are Base64 of seconds since 0001-01-01; XML exports write ISO text.
const EPOCH_OFFSET_SECONDS = 62135596800;

export function keePassTime(value: string): Date | undefined {
  const v = value.trim();
  if (v === "") return undefined;
  // The two forms cannot be confused, as the hyphens of an ISO date are not in the Base64 alphabet
  // that atob accepts.
  if (/^\d{4}-\d{2}-\d{2}T/.test(v)) {
    const d = new Date(v);
    return Number.isNaN(d.getTime()) ? undefined : d;
  }
  try {
    const bytes = Uint8Array.from(atob(v), (c) => c.charCodeAt(0));
    if (bytes.length !== 8) return undefined;
    // The eight bytes are a little-endian count of seconds. For 62135683200 the difference is
    // 86400 seconds, which gives 1970-01-02T00:00:00Z.
    const seconds = Number(new DataView(bytes.buffer).getBigUint64(0, true));
    return new Date((seconds - EPOCH_OFFSET_SECONDS) * 1000);
  } catch {
    // atob throws on text that is not Base64; such a time is dropped and the entry is still
    // imported.
    return undefined;
  }
}

function readEntry(el: Element, groups: string[]): KeePassEntry {
  const times = child(el, "Times");
  return {
    groups,
    strings: children(el, "String").map((s) => {
      const valueEl = child(s, "Value");
      // `||` lets an empty Protected attribute fall through to ProtectInMemory, and the comparison
      // below accepts "True" as well as "true".
      const flag = valueEl?.getAttribute("Protected") || valueEl?.getAttribute("ProtectInMemory") || "";
      return { key: text(child(s, "Key")), value: text(valueEl), protected: flag.toLowerCase() === "true" };
    }),
    attachments: children(el, "Binary").map((b) => text(child(b, "Key"))),
    historyCount: child(el, "History") ? children(child(el, "History")!, "Entry").length : 0,
    created: times ? keePassTime(text(child(times, "CreationTime"))) : undefined,
    modified: times ? keePassTime(text(child(times, "LastModificationTime"))) : undefined,
  };
}

/** A KeePass 2 XML export (also what KeePassXC writes as XML). */
export function readKeePassXml(source: string): ImportResult {
  const doc = parseXmlFile(source);
  const root = doc.documentElement;
  if (root.tagName !== "KeePassFile") throw new ImportError("This XML file is not a KeePass export");
  const meta = child(root, "Meta");
  const recycleBin = meta ? text(child(meta, "RecycleBinUUID")) : "";
  const top = child(root, "Root");
  const rootGroup = top ? child(top, "Group") : undefined;
  const items: ImportedItem[] = [];
  const skipped: Skipped[] = [];

  const walk = (group: Element, path: string[], inBin: boolean) => {
    for (const e of children(group, "Entry")) {
      const entry = readEntry(e, path);
      if (inBin) {
        const title = entry.strings.find((s) => s.key === "Title")?.value ?? "";
        skipped.push({ name: title || "Untitled", reason: "in the recycle bin" });
        continue;
      }
      items.push(keePassEntryToItem(entry, skipped));
    }
    for (const g of children(group, "Group")) {
      // A group without a UUID reads as "", and so does a missing recycle bin id; without the
      // first test the two would match and the group would be skipped as binned.
      const bin = inBin || (recycleBin !== "" && text(child(g, "UUID")) === recycleBin);
      walk(g, [...path, text(child(g, "Name"))], bin);
    }
  };
  if (rootGroup) walk(rootGroup, [], false);
  return { format: "keepass-xml", items, skipped };
}
