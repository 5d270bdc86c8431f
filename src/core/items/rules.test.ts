/*
 * Pins down the rules for item data: how typed entries are normalised and checked, how editor rows
 * turn into stored data and back, and how stored keys are labelled, masked and tracked for
 * rotation. The functions are called directly on small literal records, without storage or a view.
 * Where the order of keys matters, the tests compare lists of keys or entries, because `toEqual`
 * on objects does not look at order. Rotation cases pass their own time, so they do not depend on
 * the clock.
 */
import {
  apiKeyTemplates,
  dataToFields,
  fieldsToData,
  formatFieldLabel,
  isMaskedField,
  isSensitiveKeyName,
  normaliseUrl,
  customFieldsOf,
  fieldLabel,
  withCustomFields,
  normaliseUrlEntry,
  parseItemData,
  rotationSecretChanged,
  rotationStatus,
  stampRotated,
  templateFields,
  validateCustomFields,
  validateItemData,
  type CustomField,
  type ItemData,
  type ItemTypeId,
} from "./rules";

describe("normaliseUrl", () => {
  // `localhost:8080` is the awkward case: a URL parser reads `localhost:` as a scheme, yet it has
  // to be treated as a host. Schemes other than http and https come through unchanged, so that
  // validation can refuse them instead of seeing a disguised https address.
  test.each([
    ["a bare host gets https", "github.com", "https://github.com"],
    ["a path and query are kept", "github.com/a?b=1", "https://github.com/a?b=1"],
    ["surrounding blanks go", "  example.org  ", "https://example.org"],
    ["a scheme-relative address", "//example.org", "https://example.org"],
    ["a host with its port is not a scheme", "localhost:8080", "https://localhost:8080"],
    ["http stays http", "http://intranet", "http://intranet"],
    ["an upper-case scheme is a scheme", "HTTPS://x.org", "HTTPS://x.org"],
    ["another scheme is left for the check to refuse", "ftp://x.org", "ftp://x.org"],
    ["so is javascript:", "javascript:alert(1)", "javascript:alert(1)"],
    ["empty stays empty", "   ", ""],
  ])("%s", (_n, typed, saved) => {
    expect(normaliseUrl(typed)).toBe(saved);
  });

  test("only a login's url is touched, and what it saves passes the check", () => {
    const login = normaliseUrlEntry("login", { name: "Git", url: "github.com" });
    expect(login).toEqual({ name: "Git", url: "https://github.com" });
    expect(validateItemData("login", login).valid).toBe(true);
    expect(validateItemData("login", normaliseUrlEntry("login", { name: "x", url: "javascript:alert(1)" })).valid).toBe(false);
    const note = { name: "n", url: "github.com" };
    // `toBe` compares identity: a type without a URL rule gets the very same object back, not a
    // copy.
    expect(normaliseUrlEntry("note", note)).toBe(note);
  });
});

describe("validateItemData", () => {
  test.each<[string, ItemTypeId, ItemData, Record<string, string>]>([
    ["name of only spaces", "note", { name: "   " }, { name: "Name is required" }],
    ["missing name", "identity", {}, { name: "Name is required" }],
    ["name with surrounding spaces", "note", { name: "  Bank  " }, {}],
    ["login with ftp url", "login", { name: "a", url: "ftp://x.org" }, { url: "Must be a valid URL (https://...)" }],
    ["login with one character after http://", "login", { name: "a", url: "http://x" }, {}],
    ["login with bare scheme", "login", { name: "a", url: "https://" }, { url: "Must be a valid URL (https://...)" }],
    ["login without scheme", "login", { name: "a", url: "example.com" }, { url: "Must be a valid URL (https://...)" }],
    ["login with empty url", "login", { name: "a", url: "" }, {}],
    ["url ignored on other types", "note", { name: "a", url: "ftp://x" }, {}],
    ["card without number", "card", { name: "a" }, { number: "Card number is required" }],
    ["card with blank number and no name", "card", { number: "  " }, { name: "Name is required", number: "Card number is required" }],
    ["card with number", "card", { name: "a", number: "4111" }, {}],
    ["unknown entries are ignored", "wifi", { name: "a", stray: "" }, {}],
  ])("%s", (_name, type, data, errors) => {
    const result = validateItemData(type, data);
    expect(result.errors).toEqual(errors);
    // `valid` has to agree with the error record in every case, so callers may rely on either.
    expect(result.valid).toBe(Object.keys(errors).length === 0);
  });

  // Blanks are ignored only for the judgement; the name is not trimmed in the caller's object.
  test("judges without changing the data", () => {
    const data = { name: "  x  " };
    validateItemData("login", data);
    expect(data).toEqual({ name: "  x  " });
  });
});

describe("validateCustomFields", () => {
  const row = (key: string, value = ""): CustomField => ({ key, value, sensitive: false });
  // Errors are keyed by row index, so the editor can mark the row itself. The first row with a key
  // stays unflagged and each later one is a duplicate: a, empty, a, a gives errors at 1, 2 and 3.
  // Without this check `fieldsToData` would skip a row with an empty key and let a later duplicate
  // overwrite the earlier value.
  test.each<[string, CustomField[], Record<number, string>]>([
    ["distinct keys", [row("a"), row("b")], {}],
    ["duplicate after trimming, second row flagged", [row("token"), row(" token ")], { 1: "Duplicate key" }],
    ["empty key with a value", [row("  ", "filled")], { 0: "Key is required" }],
    ["both kinds", [row("a"), row(""), row("a"), row("a")], { 1: "Key is required", 2: "Duplicate key", 3: "Duplicate key" }],
    ["no rows", [], {}],
  ])("%s", (_name, rows, errors) => {
    const result = validateCustomFields(rows);
    expect(result.errors).toEqual(errors);
    expect(result.valid).toBe(Object.keys(errors).length === 0);
  });
});

describe("custom fields and data", () => {
  // Only keys are trimmed, since blanks may be part of a secret value. The marked row with an
  // empty key must not leave an empty piece in `_sensitive`.
  test("fieldsToData keeps row order and untrimmed values, lists sensitive keys last", () => {
    const data = fieldsToData([
      { key: " host ", value: " db.local ", sensitive: false },
      { key: "password", value: "pw", sensitive: true },
      { key: "", value: "dropped", sensitive: true },
      { key: "token", value: "t", sensitive: true },
    ]);
    expect(Object.entries(data)).toEqual([
      ["host", " db.local "],
      ["password", "pw"],
      ["token", "t"],
      ["_sensitive", "password,token"],
    ]);
  });

  test("fieldsToData sets no _sensitive when only empty-key rows are marked", () => {
    expect(fieldsToData([{ key: " ", value: "x", sensitive: true }, { key: "a", value: "1", sensitive: false }])).toEqual({ a: "1" });
  });

  test("dataToFields skips common and metadata entries and reads _sensitive", () => {
    // The list holds an empty piece and a key with no entry. Neither may produce a row, because
    // rows come from the data entries and the list only sets their flag.
    const data: ItemData = { name: "n", api_key: "k", notes: "x", _rotationDays: "30", region: "eu", _sensitive: "api_key,,missing" };
    expect(dataToFields(data)).toEqual([
      { key: "api_key", value: "k", sensitive: true },
      { key: "region", value: "eu", sensitive: false },
    ]);
  });

  // `access_key` matches the name pattern but is not marked in the AWS template. Applying the
  // pattern to template rows would change which of them start out sensitive.
  test("templates carry their own sensitivity, not the pattern's", () => {
    const aws = apiKeyTemplates.find((t) => t.name === "AWS")!;
    expect(templateFields(aws)).toEqual([
      { key: "access_key", value: "", sensitive: false },
      { key: "secret_key", value: "", sensitive: true },
      { key: "region", value: "", sensitive: false },
      { key: "bucket", value: "", sensitive: false },
    ]);
    expect(isSensitiveKeyName("access_key")).toBe(true);
    expect(isSensitiveKeyName("MyCredentialId")).toBe(true);
    expect(isSensitiveKeyName("region")).toBe(false);
  });

  test("parseItemData refuses anything but a flat record of text", () => {
    expect(parseItemData('{"b":"1","a":"2"}')).toEqual({ b: "1", a: "2" });
    // `null` and `[]` both have the type "object" in JavaScript, so each needs a test of its own
    // in the parser. The lone brace already fails in `JSON.parse`.
    for (const text of ["[]", "null", '"x"', '{"a":1}', '{"a":{"b":"c"}}', "{"]) {
      expect(() => parseItemData(text)).toThrow();
    }
  });
});

// Abbreviations apply only when the whole key matches, in any case: `Id` becomes ID, but the `Id`
// inside `userId2Factor` stays. That key splits wherever a lower-case letter or digit meets a
// capital, giving "user Id2 Factor" before the first letter is raised.
test.each([
  ["cardholderName", "Cardholder Name"],
  ["dateOfBirth", "Date Of Birth"],
  ["api_key", "Api Key"],
  ["webhook_secret", "Webhook Secret"],
  ["pin", "Pin"],
  ["zip", "Zip"],
  ["number", "Number"],
  ["cvv", "CVV"],
  ["URL", "URL"],
  ["Id", "ID"],
  ["ID", "ID"],
  ["ssid", "SSID"],
  ["otp", "OTP"],
  ["2fa_code", "2fa Code"],
  ["__weird--key__", "Weird Key"],
  ["userId2Factor", "User Id2 Factor"],
])("formatFieldLabel(%s) = %s", (key, label) => {
  expect(formatFieldLabel(key)).toBe(label);
});

describe("isMaskedField", () => {
  // Field names match as a whole and in any letter case, so a login's `api_key` stays visible
  // although `key` is on the list. For an API item even `password` is shown unless `_sensitive`
  // lists it. On other types `_sensitive` adds to the name rule and does not replace it.
  test.each<[ItemTypeId, ItemData, string, boolean]>([
    ["identity", {}, "number", true],
    ["login", {}, "Password", true],
    ["note", {}, "SECRET", true],
    ["wifi", {}, "Key", true],
    ["card", {}, "cvv", true],
    ["card", {}, "pin", true],
    ["login", {}, "token", true],
    ["login", {}, "username", false],
    ["login", {}, "api_key", false],
    ["api", { api_key: "x" }, "api_key", false],
    ["api", { password: "x" }, "password", false],
    ["api", { api_key: "x", _sensitive: "api_key" }, "api_key", true],
    ["api", { region: "x", _sensitive: "api_key" }, "region", false],
    ["login", {}, "otp", true],
    ["login", { memo: "x", _sensitive: "memo" }, "memo", true],
    ["card", { hint: "x", _sensitive: "memo" }, "hint", false],
    ["note", { recovery: "x", _sensitive: "recovery" }, "recovery", true],
  ])("%s %j %s → %s", (type, data, key, masked) => {
    expect(isMaskedField(type, data, key)).toBe(masked);
  });
});

describe("rotation", () => {
  const DAY = 86_400_000;
  const now = Date.UTC(2026, 11, 22, 12);
  // Elapsed time is rounded down to whole days. One millisecond short of a day counts as 0 days
  // and leaves 30; a full day leaves 29. At 30 days nothing remains, which is already overdue, by
  // 0. With an interval but no usable stamp, the item is overdue by the whole interval.
  test.each<[string, ItemData, ReturnType<typeof rotationStatus>]>([
    ["no interval", {}, { kind: "none" }],
    ["interval None", { _rotationDays: "" }, { kind: "none" }],
    ["interval not a number", { _rotationDays: "abc" }, { kind: "none" }],
    ["interval zero", { _rotationDays: "0" }, { kind: "none" }],
    ["never rotated", { _rotationDays: "90" }, { kind: "overdue", daysOverdue: 90 }],
    ["stamp not a number", { _rotationDays: "30", _lastRotated: "x" }, { kind: "overdue", daysOverdue: 30 }],
    ["just rotated", { _rotationDays: "30", _lastRotated: String(now) }, { kind: "ok", daysRemaining: 30 }],
    ["one ms short of a day", { _rotationDays: "30", _lastRotated: String(now - DAY + 1) }, { kind: "ok", daysRemaining: 30 }],
    ["exactly one day", { _rotationDays: "30", _lastRotated: String(now - DAY) }, { kind: "ok", daysRemaining: 29 }],
    ["last day before due", { _rotationDays: "30", _lastRotated: String(now - 29 * DAY) }, { kind: "ok", daysRemaining: 1 }],
    ["due day itself", { _rotationDays: "30", _lastRotated: String(now - 30 * DAY) }, { kind: "overdue", daysOverdue: 0 }],
    ["a day after due", { _rotationDays: "30", _lastRotated: String(now - 31 * DAY) }, { kind: "overdue", daysOverdue: 1 }],
  ])("%s", (_name, data, status) => {
    expect(rotationStatus(data, now)).toEqual(status);
  });

  test("stampRotated keeps an existing stamp's place and adds a new one last", () => {
    // Spreading the old data and then setting the stamp overwrites the value in place, so the key
    // keeps its position. A stamp that was not there before lands at the end, stored as text like
    // every other value.
    expect(Object.keys(stampRotated({ name: "a", _lastRotated: "1", password: "p" }, 5))).toEqual(["name", "_lastRotated", "password"]);
    const fresh = stampRotated({ name: "a", password: "p" }, 5);
    expect(Object.entries(fresh)).toEqual([["name", "a"], ["password", "p"], ["_lastRotated", "5"]]);
  });

  // For API items the sensitive list of the newer version decides which keys are compared. In the
  // newly sensitive case `k` is unchanged, but `j` goes from undefined to empty text, and that
  // counts as a change. A missing earlier version is read as an empty record, so a first password
  // counts too.
  test.each<[string, ItemTypeId, ItemData | null, ItemData, boolean]>([
    ["login password changed", "login", { password: "a" }, { password: "b" }, true],
    ["login password same", "login", { password: "a", name: "x" }, { password: "a", name: "y" }, false],
    ["wifi password set on a new item", "wifi", null, { password: "a" }, true],
    ["card never tracks", "card", { pin: "1" }, { pin: "2" }, false],
    ["api sensitive changed", "api", { k: "1", _sensitive: "k" }, { k: "2", _sensitive: "k" }, true],
    ["api newly sensitive key without earlier value", "api", { k: "1" }, { k: "1", j: "", _sensitive: "k,j" }, true],
    ["api plain field changed", "api", { k: "1", r: "a", _sensitive: "k" }, { k: "1", r: "b", _sensitive: "k" }, false],
  ])("rotationSecretChanged: %s", (_name, type, earlier, next, changed) => {
    expect(rotationSecretChanged(earlier, next, type)).toBe(changed);
  });
});

describe("custom fields beside the fixed ones", () => {
  // Mixes the kinds of entry that saving treats differently: fixed fields, custom rows, a schedule
  // entry, and a `_sensitive` list naming one custom and one fixed key.
  const card = { name: "Visa", number: "4111", memo: "gate", pin2: "77", _sensitive: "pin2,number", _rotationDays: "30" };

  test("the rows are what a type holds beyond its own form", () => {
    expect(customFieldsOf("card", card)).toEqual([
      { key: "memo", value: "gate", sensitive: false },
      { key: "pin2", value: "77", sensitive: true },
    ]);
    // An API key has no fixed fields, so only the name, the notes and metadata are left out of its
    // rows.
    expect(customFieldsOf("api", { name: "K", notes: "n", api_key: "s", _sensitive: "api_key" })).toEqual([{ key: "api_key", value: "s", sensitive: true }]);
  });

  test("saving drops removed rows, adds new ones, and keeps a fixed field listed as sensitive", () => {
    const rows = [
      { key: "pin2", value: "88", sensitive: false },
      { key: "door", value: "1234", sensitive: true },
    ];
    // `memo` has no row any more and goes. `pin2` leaves the sensitive list because its row is now
    // unmarked, `door` joins it, and `number` stays listed because the rows cannot speak for a
    // fixed field.
    expect(withCustomFields("card", card, rows)).toEqual({
      name: "Visa",
      number: "4111",
      _rotationDays: "30",
      pin2: "88",
      door: "1234",
      _sensitive: "number,door",
    });
    // Once `x` is gone nothing sensitive remains, so the `_sensitive` key is left out altogether,
    // not stored empty.
    expect(withCustomFields("login", { name: "a", _sensitive: "x", x: "1" }, [])).toEqual({ name: "a" });
  });

  test("a row may not take a key the form has an input for", () => {
    // The second argument holds keys that are already taken, so even a single row can be a
    // duplicate. If it were accepted, `withCustomFields` would overwrite the form's own value, as
    // custom rows are assigned last.
    expect(validateCustomFields([{ key: "number", value: "1", sensitive: false }], new Set(["name", "number"]))).toEqual({
      valid: false,
      errors: { 0: "Duplicate key" },
    });
  });

  // The same key can carry different labels: `number` is a card number on one type and an ID
  // number on another. Keys outside the fixed fields, such as `pin2`, fall back to
  // `formatFieldLabel`.
  test.each([
    ["card", "number", "Card Number"],
    ["wifi", "encryption", "Security"],
    ["identity", "number", "ID Number"],
    ["card", "pin2", "Pin2"],
    ["api", "secret_key", "Secret Key"],
  ])("the detail labels %s.%s as %s", (type, key, label) => {
    expect(fieldLabel(type, key)).toBe(label);
  });
});
