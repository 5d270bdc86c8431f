/*
 * Writes one set of sample items with both unencrypted exporters and feeds the bytes to the real
 * format detection and importer, expecting the same items back. JSON results are compared with the
 * source times added, CSV results without them. A further test looks at the JSON object itself,
 * since a mistake made alike in writer and reader would cancel out in a round trip. The tests only
 * read the shared items, so they do not depend on their order.
 */
import { readImport } from "../import/readImport";
import { detectFormat } from "../import/detect";
import { exportBitwardenJson, exportBitwardenJsonText } from "./bitwardenJson";
import { exportCsv } from "./csv";
import type { ExportItem } from "./types";

/**
 * Months count from zero, so this is 2024-03-03T04:05:06Z, the creationDate asserted further down.
 */
const at = Date.UTC(2024, 2, 3, 4, 5, 6);
/**
 * The update time is one second later than the creation time, so swapping the two would show.
 */
const item = (type: ExportItem["type"], vault: string, data: Record<string, string>): ExportItem => ({
  type,
  vault,
  data,
  createdAt: at,
  updatedAt: at + 1000,
});

/**
 * Awkward cases include extra login keys without a slot (url 2, uri), an expiry that does not
 * parse, a number on an identity and a password on an API key. Order matters: the structure test
 * picks items by position and expects folders in order of first use.
 */
const items: ExportItem[] = [
  item("login", "Personal", {
    name: 'Mail, "work" 🚀',
    username: "ana@example.com",
    password: 'p,w"\n2',
    url: "https://mail.example.com",
    otp: "otpauth://totp/x?secret=JBFHX9CSUMMI2IFV",
    "url 2": "https://example.com",
    uri: "androidapp://com.example",
    "Recovery code": "RC-1",
    notes: "שלום, עולם\nsecond line",
    _sensitive: "Recovery code",
    _rotationDays: "90",
    _lastRotated: "2024-01-01T00:00:00.000Z",
  }),
  item("card", "Personal", { name: "Visa", cardholderName: "Ana", number: "4111111111111111", cvv: "123", expiry: "03/29", pin: "9876" }),
  item("card", "Work", { name: "Odd expiry", number: "5500000000000004", expiry: "soon" }),
  item("identity", "Work", {
    name: "Me",
    fullName: "Ana María Díaz",
    email: "ana@example.com",
    phone: "+1 555",
    street: "1 Main St, Flat 2",
    city: "Springfield",
    state: "OR",
    zip: "97477",
    country: "US",
    dateOfBirth: "1990-01-01",
    number: "ID-77",
  }),
  item("note", "Work", { name: "Alarm", notes: "4 4 2 1" }),
  item("api", "Work", { name: "AWS", access_key: "AKIA", secret_key: "s3cr3t", region: "eu-west-1", password: "plain for api", _sensitive: "secret_key" }),
  item("wifi", "Family", { name: "Home", ssid: "home-net", password: "wifi pw", encryption: "WPA2", _expiresAt: "1900000000000" }),
];

/** What the file should bring back: the data, with the source times kept as metadata. */
const expected = (i: ExportItem) => ({
  type: i.type,
  folder: i.vault,
  data: {
    ...i.data,
    _sourceCreatedAt: new Date(i.createdAt).toISOString(),
    _sourceUpdatedAt: new Date(i.updatedAt).toISOString(),
  },
});

describe("exports read back by the importer", () => {
  test("Bitwarden JSON: nothing is lost, Wi-Fi and API keys come back by their quorvel-type field", async () => {
    const text = exportBitwardenJsonText(items);
    const bytes = new TextEncoder().encode(text);
    expect(detectFormat("export.json", bytes)).toBe("bitwarden-json");
    const result = await readImport(bytes, "bitwarden-json");
    expect(result.skipped).toEqual([]);
    // The exporter leaves out the _sensitive entry, so this match also needs the importer to
    // rebuild it from the hidden fields.
    expect(result.items.map((i) => ({ type: i.type, folder: i.folder, data: i.data }))).toEqual(items.map(expected));
    expect(result.items.flatMap((i) => i.repairs)).toEqual([]);
  });

  test("Bitwarden JSON follows the documented structure", () => {
    const file = exportBitwardenJson(items);
    expect(file.encrypted).toBe(false);
    expect(file.folders!.map((f) => f.name)).toEqual(["Personal", "Work", "Family"]);
    // The gap skips the card whose expiry does not parse.
    const [login, card, , identity, note, api, wifi] = file.items;
    expect(login).toMatchObject({
      type: 1,
      login: { username: "ana@example.com", uris: [{ uri: "https://mail.example.com", match: null }], totp: "otpauth://totp/x?secret=JBFHX9CSUMMI2IFV" },
      creationDate: "2024-03-03T04:05:06.000Z",
    });
    // Field type 1 is hidden. The key is masked because the item names it in _sensitive.
    expect(login!.fields!.find((f) => f.name === "Recovery code")!.type).toBe(1);
    expect(card).toMatchObject({ type: 3, card: { expMonth: "3", expYear: "2029", code: "123" } });
    expect(identity).toMatchObject({ type: 4, identity: { firstName: "Ana", lastName: "María Díaz", postalCode: "97477" } });
    expect(note).toMatchObject({ type: 2, secureNote: { type: 0 } });
    // The marker is at index 0 because toBwItem pushes it before the item's own entries.
    expect([api!.type, api!.fields![0]]).toEqual([2, { name: "quorvel-type", value: "api", type: 0, linkedId: null }]);
    expect(wifi!.fields!.find((f) => f.name === "password")!.type).toBe(1);
  });

  test("CSV: quotes, commas, line breaks, emoji and right-to-left text survive both ways", async () => {
    const bytes = new TextEncoder().encode(exportCsv(items));
    expect(detectFormat("export.csv", bytes)).toBe("bitwarden-csv");
    const result = await readImport(bytes, "bitwarden-csv");
    // The CSV layout has no times; the rest comes back.
    expect(result.items.map((i) => ({ type: i.type, folder: i.folder, data: i.data }))).toEqual(
      items.map((i) => ({ type: i.type, folder: i.vault, data: { ...i.data } })),
    );
  });
});
