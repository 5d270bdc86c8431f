import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createHash, randomBytes } from "node:crypto";
import { getHeapSnapshot } from "node:v8";
import { createAnalyser, type AnalyseRequest } from "./analyse";
import { checkBreaches, parseRange } from "./breach";
import { createSessionHashKey, keyedHash } from "./keyedHash";
import { packPasswords, passwordBytes } from "./packedPasswords";
import { workerAnalyser } from "./workers";
import { createAnalyserPool } from "./pool";
import { assembleReport, collectSecrets, type PasswordResult } from "./report";
import type { HealthRecord } from "./secrets";
import { loadEstimator, type Strength } from "./strength";

describe("strength", () => {
  // The reason text is compared exactly, so rewording one in the estimator breaks these cases.
  test.each([
    ["password1", "a common password"],
    ["qwertyuiop", "a common password"],
    ["michael1987", "a name and a year"],
    ["Jennifer2015", "a name and a year"],
    ["Ab1!x", "too short"],
    ["aaaaaaaaaaaa", "repeated characters"],
    ["zxcvbnm,./", "a keyboard pattern"],
  ])("%s is weak: %s", async (password, reason) => {
    const s = (await loadEstimator())(password);
    expect(s).toMatchObject({ weak: true, reason });
    expect(s.timeToGuess).not.toBe("");
  });

  test.each(["correct horse battery staple", "xK9#mP2$vL7q-Tr4", "tG7!vQ2#nW9@pL4s"])("%s is not weak", async (password) => {
    expect((await loadEstimator())(password)).toMatchObject({ weak: false, reason: null });
  });
});

const strong: Strength = { score: 4, weak: false, reason: null, timeToGuess: "centuries" };
const weakS: Strength = { score: 0, weak: true, reason: "a common password", timeToGuess: "less than a second" };
const rec = (id: string, vaultId: string, password: string, type: HealthRecord["type"] = "login"): HealthRecord => ({ id, vaultId, type, data: { name: id, password } });

describe("the report", () => {
  // Passwords starting with "weak" are weak and the rest are strong, which lets a record's
  // password decide its outcome.
  const fakeEstimator = async () => (p: string) => (p.startsWith("weak") ? weakS : strong);

  async function report(records: HealthRecord[], exposure?: Parameters<typeof assembleReport>[2]) {
    const key = await createSessionHashKey();
    const analyse = createAnalyser(fakeEstimator);
    // The three slots share one analyser, and with it one cache.
    const pool = createAnalyserPool([analyse, analyse, analyse], { key, keyId: "k1" });
    const secrets = collectSecrets(records);
    // Results carry no item id and are matched to secrets by position, so the pool has to answer
    // in input order.
    return assembleReport(secrets, await pool.analyse(secrets.map((s) => s.value)), exposure);
  }

  it("takes login and Wi-Fi passwords and sensitive API entries, and nothing else", () => {
    // Expected to drop out: the API region, which _sensitive does not name, the card with its
    // password entry, and the login whose password is empty.
    const secrets = collectSecrets([
      rec("l", "v", "a"),
      rec("w", "v", "b", "wifi"),
      { id: "a", vaultId: "v", type: "api", data: { api_key: "c", region: "eu", _sensitive: "api_key" } },
      { id: "c", vaultId: "v", type: "card", data: { number: "4111", password: "d" } },
      rec("e", "v", ""),
    ]);
    expect(secrets.map((s) => [s.itemId, s.field, s.value])).toEqual([
      ["l", "password", "a"],
      ["w", "password", "b"],
      ["a", "api_key", "c"],
    ]);
  });

  it("groups reuse across vaults and scores the account and each vault", async () => {
    const r = await report([
      rec("a", "v1", "shared-strong"),
      rec("b", "v2", "shared-strong"),
      rec("c", "v2", "shared-strong", "wifi"),
      rec("d", "v1", "unique-1"),
      rec("e", "v2", "weak-1"),
      rec("f", "v3", "unique-2"),
    ]);
    // The three records form one group although they span two vaults and two item types.
    expect(r.reused.map((g) => g.entries.map((e) => `${e.vaultId}/${e.itemId}`))).toEqual([["v1/a", "v2/b", "v2/c"]]);
    expect(r.weak.map((w) => [w.itemId, w.reason])).toEqual([["e", "a common password"]]);
    // 4 of 6 at risk: a, b, c reused, e weak.
    expect(r.score).toBe(33);
    // v1 has a at risk and d fine, so 1 of 2 gives 50. In v2 b and c are reused and e is weak,
    // which gives 0. v3 holds only the unique f.
    expect(r.vaultScores).toEqual({ v1: 50, v2: 0, v3: 100 });
    // Counts the other entries of the group, so a group of three gives 2.
    expect(r.byItem.a).toEqual({ reusedWith: 2 });
    expect(r.byItem.e).toEqual({ weak: { reason: "a common password", timeToGuess: "less than a second" } });
    // An item without findings has no entry at all, not an empty one.
    expect(r.byItem.d).toBeUndefined();
    expect(r.exposed).toEqual({ status: "off" });
  });

  it("one item holding the same text twice is not reuse; no passwords scores 100", async () => {
    // Both keys are sensitive and hash alike, so this fails if reuse is counted by field and not
    // by item.
    const one = await report([{ id: "a", vaultId: "v", type: "api", data: { k1: "same", k2: "same", _sensitive: "k1,k2" } }]);
    expect(one.reused).toEqual([]);
    expect((await report([])).score).toBe(100);
  });

  it("counts exposed passwords when the check answered", async () => {
    // Counts line up with the secrets by position: 0 belongs to a and 12 to b. One of two
    // passwords at risk gives the score of 50.
    const r = await report([rec("a", "v", "x1"), rec("b", "v", "x2")], { status: "ok", counts: [0, 12] });
    expect(r.exposed).toEqual({ status: "ok", entries: [{ itemId: "b", vaultId: "v", field: "password", count: 12 }] });
    expect(r.byItem.b).toEqual({ exposed: 12 });
    expect(r.score).toBe(50);
  });

  it("the cache keeps estimates per session key and the hashes depend on the key", async () => {
    const key = await createSessionHashKey();
    let estimates = 0;
    const analyse = createAnalyser(async () => (p: string) => (estimates++, p ? strong : weakS));
    const first = await analyse({ id: 1, key, keyId: "k1", passwords: packPasswords(["a", "b"]) });
    // Only c is new here: a and b are served from the cache, which makes three estimates in total.
    await analyse({ id: 2, key, keyId: "k1", passwords: packPasswords(["a", "b", "c"]) });
    expect(estimates).toBe(3);
    // The new keyId clears the cache, so a is estimated again and the total becomes four. The
    // digest differs too, because the key itself is different.
    const other = await analyse({ id: 3, key: await createSessionHashKey(), keyId: "k2", passwords: packPasswords(["a"]) });
    expect(estimates).toBe(4);
    expect(other.results[0].hash).not.toBe(first.results[0].hash);
    // 64 hex characters, which is a 32-byte digest.
    expect(first.results[0].hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("the pool returns results in input order with equal passwords hashed equally", async () => {
    const key = await createSessionHashKey();
    const seen: string[][] = [];
    const analyse = createAnalyser(async () => () => strong);
    // Each slot records its texts before calling analyse, because analyse zeroes the packed bytes
    // when it finishes.
    const pool = createAnalyserPool(
      [0, 1].map(() => async (req: Parameters<typeof analyse>[0]) => (seen.push(passwordBytes(req.passwords).map((b) => new TextDecoder().decode(b))), analyse(req))),
      { key, keyId: "k" },
    );
    const out: PasswordResult[] = await pool.analyse(["p", "q", "p", "r"]);
    expect(out[0].hash).toBe(out[2].hash);
    expect(new Set(out.map((o) => o.hash)).size).toBe(3);
    // Four inputs but three texts seen: the pool sends a repeated password once and gives its
    // result to both positions. Sorting removes the dependence on how the texts were split between
    // the slots.
    expect(seen.flat().sort()).toEqual(["p", "q", "r"]);
  });
});

describe("a chunk a worker hands back", () => {
  it("is analysed by the fallback from the texts, as the failed worker took its packed copy", async () => {
    const key = await createSessionHashKey();
    const analyse = createAnalyser(async () => () => strong);
    // A null answer stands for a worker that could not do its chunk.
    const failed = async () => null;
    const withFallback = createAnalyserPool([failed, failed], { key, keyId: "k" }, analyse);
    // Made with the same key, so the digests can be compared with those from the fallback.
    const expected = await createAnalyserPool([analyse], { key, keyId: "k" }).analyse(["p", "q", "p"]);
    expect(await withFallback.analyse(["p", "q", "p"])).toEqual(expected);
    // Without a fallback the failure reaches the caller as a rejection, not as missing results.
    await expect(createAnalyserPool([failed], { key, keyId: "k" }).analyse(["p"])).rejects.toThrow("Password analysis failed");
  });
});

describe("passwords on their way to a worker", () => {
  const zeroed = (buffer: ArrayBuffer) => new Uint8Array(buffer).every((b) => b === 0);

  it("cross as one transferred buffer, so the sending side keeps no copy", async () => {
    const key = await createSessionHashKey();
    const analyse = createAnalyser(async () => () => strong);
    const sent: { message: AnalyseRequest; transfer: Transferable[] }[] = [];
    let inWorker: AnalyseRequest | null = null;
    const worker = {
      onmessage: null as ((e: MessageEvent) => void) | null,
      onerror: null,
      postMessage(message: AnalyseRequest, transfer: Transferable[]) {
        // Keeps the sender's own message object, so the test can later see that its buffer was
        // detached.
        sent.push({ message, transfer });
        // What a worker receives: a structured clone honouring the transfer list.
        inWorker = structuredClone(message, { transfer });
        void analyse(inWorker).then((data) => this.onmessage?.({ data } as MessageEvent));
      },
    };
    const pool = createAnalyserPool([workerAnalyser(worker as unknown as Worker)], { key, keyId: "k" });
    // Non-ASCII text takes more bytes than characters in UTF-8, so offsets counted in characters
    // would cut these wrongly. The repeated first entry checks that equal passwords still get
    // equal digests.
    const passwords = ["pässwörd-1", "🔑-second", "pässwörd-1"];
    const out = await pool.analyse(passwords);

    expect(sent).toHaveLength(1);
    expect(sent[0].transfer).toEqual([sent[0].message.passwords.bytes]);
    // Detached here, and zeroed in the worker once used.
    expect(sent[0].message.passwords.bytes.byteLength).toBe(0);
    // The analyser wipes in its finally block before its promise resolves, so the bytes are
    // already zero once the pool has answered.
    expect(zeroed(inWorker!.passwords.bytes)).toBe(true);
    expect(out[0].hash).toBe(out[2].hash);
    expect(out[0].hash).not.toBe(out[1].hash);
  });

  it("are zeroed after an analysis in this thread, and their bytes and text give the same digest", async () => {
    const key = await createSessionHashKey();
    const packed = packPasswords(["ä-1", "plain"]);
    // Has to be read before the analysis, which leaves only zeros in this buffer.
    expect(passwordBytes(packed).map((b) => new TextDecoder().decode(b))).toEqual(["ä-1", "plain"]);
    const estimated: string[] = [];
    const analyse = createAnalyser(async () => (p: string) => (estimated.push(p), strong));
    const { results } = await analyse({ id: 1, key, keyId: "k", passwords: packed });
    expect(estimated).toEqual(["ä-1", "plain"]);
    expect(zeroed(packed.bytes)).toBe(true);
    // Hashing the encoded text directly must give the digest that the packed bytes gave, or equal
    // passwords would not match.
    expect(results[0].hash).toBe(await keyedHash(key, new TextEncoder().encode("ä-1")));
  });
});

describe("after an analysis", () => {
  const heapText = async () => {
    const chunks: Buffer[] = [];
    for await (const chunk of getHeapSnapshot()) chunks.push(chunk as Buffer);
    // Joined before decoding, so text that straddles two chunks can still be found.
    return Buffer.concat(chunks).toString();
  };

  it("no password is left in the heap, not even in the strength library", async () => {
    // A random tag keeps the search from matching text left by anything else in the process.
    const tag = randomBytes(6).toString("hex");
    // The real estimator is used here, so whatever the strength library itself holds on to is
    // covered as well.
    const analyse = createAnalyser(loadEstimator);
    await analyse({ id: 1, key: await createSessionHashKey(), keyId: "k", passwords: packPasswords([`Qv-health-${tag}`]) });
    // The snapshot collects garbage first; what it shows is held.
    const heap = await heapText();
    expect(heap.includes(`health-${tag}`)).toBe(false);
  });
});

describe("breach check against a stand-in range server", () => {
  const sha1 = (s: string) => createHash("sha1").update(s).digest("hex").toUpperCase();
  let server: Server;
  let endpoint: string;
  const requests: Array<{ url: string; headers: IncomingHttpHeaders }> = [];
  let failing = false;

  beforeAll(async () => {
    const breached = sha1("password1");
    server = createServer((req, res) => {
      requests.push({ url: req.url ?? "", headers: req.headers });
      if (failing) {
        res.statusCode = 503;
        res.end();
        return;
      }
      const prefix = (req.url ?? "").split("/").pop() ?? "";
      // Each successful answer has a padding line with count 0 and an unrelated suffix with count
      // 3, so a check that ignored the suffix would report wrong numbers.
      const lines = ["0000000000000000000000000000000000A:0"];
      if (prefix === breached.slice(0, 5)) lines.push(`${breached.slice(5)}:2427`);
      lines.push("FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF:3");
      res.end(lines.join("\r\n"));
    });
    // Port 0 lets the system pick a free port, so the endpoint can be built only after listening
    // has started.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/range/`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => {
    // Emptied in place because the server handler pushes into this same array.
    requests.length = 0;
    failing = false;
  });

  it("sends only five-character prefixes, asks for padding, and matches on the device", async () => {
    // Three passwords but two distinct prefixes: the repeated one is asked for once, yet the
    // counts still have three entries in input order.
    const result = await checkBreaches(["password1", "tG7!vQ2#nW9@pL4s", "password1"], endpoint, fetch);
    expect(result).toEqual({ ok: true, counts: [2427, 0, 2427] });
    // Sorted on both sides because the requests run at the same time and may arrive in either
    // order.
    expect(requests.map((r) => r.url).sort()).toEqual([`/range/${sha1("password1").slice(0, 5)}`, `/range/${sha1("tG7!vQ2#nW9@pL4s").slice(0, 5)}`].sort());
    // Node lowercases incoming header names, hence the spelling here.
    expect(requests.every((r) => r.headers["add-padding"] === "true")).toBe(true);
    const wire = JSON.stringify(requests);
    expect(wire).not.toContain("password1");
    // The rest of the hash must not appear in the URL or the headers, as it would identify the
    // password's full SHA-1.
    expect(wire).not.toContain(sha1("password1").slice(5));
  });

  it("reports a failing or unreachable service as unavailable", async () => {
    failing = true;
    expect(await checkBreaches(["password1"], endpoint, fetch)).toEqual({ ok: false });
    // Here the connection itself fails and fetch rejects, while the case above gets a 503 answer.
    // Both must end in the same result.
    expect(await checkBreaches(["password1"], "http://127.0.0.1:1/range/", fetch)).toEqual({ ok: false });
  });

  it("drops padding lines", () => {
    // ABC goes because its count is 0, the blank line because its suffix is empty, and "bad"
    // because a missing count turns into NaN. Both line endings are accepted.
    expect([...parseRange("ABC:0\r\nDEF:5\n\nbad")]).toEqual([["DEF", 5]]);
  });
});
