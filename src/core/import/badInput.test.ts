/*
 * Feeds unusable files to detectFormat and, for XML, on to readImport, and checks the exact
 * wording of each refusal. Most cases fail during detection, which throws synchronously; the
 * broken XML is still detected as KeePass and fails only when read. The last two tests pin the
 * list of supported formats and the size limit.
 */
import { detectFormat, UNKNOWN_FORMAT } from "./detect";
import { readImport } from "./readImport";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("files that cannot be imported", () => {
  test.each([
    ["malformed JSON names the line and column", "x.json", '{\n  "items": [\n    { "name": "a", }\n  ]\n}', "This file is not valid JSON: error at line 3, column 20"],
    ["malformed XML names the line and column", "x.xml", "<KeePassFile>\n<Root>\n<Group></Grop>\n</Root></KeePassFile>", "This XML file cannot be read: error at line 3"],
    ["an unknown JSON file", "x.json", '{"hello": "world"}', UNKNOWN_FORMAT],
    ["a binary file", "x.bin", "\u0000\u0001\u0002", UNKNOWN_FORMAT],
    ["a text file of one column", "notes.txt", "just some words\nand more", UNKNOWN_FORMAT],
  ])("%s", (_case, name, text, message) => {
    const run = () => {
      // Reading goes on only for the XML case. Any other file that was detected after all would
      // resolve here, and its toThrow check would then fail.
      const format = detectFormat(name, bytes(text));
      if (format === "keepass-xml") return readImport(bytes(text), format);
      return Promise.resolve();
    };
    // A rejected promise is not a synchronous throw, so the XML case needs rejects while the
    // others pass the function itself to toThrow.
    if (message.startsWith("This XML")) return expect(run()).rejects.toThrow(message);
    expect(run).toThrow(message);
  });

  test("the supported formats are listed", () => {
    expect(UNKNOWN_FORMAT).toBe(
      "This file's format is not recognised. Supported formats: Bitwarden JSON, Bitwarden JSON (password protected), Bitwarden CSV, Chrome / Edge CSV, Firefox CSV, Safari CSV, KeePassXC CSV, KeePass 2 XML, KeePass KDBX 4, Quorvel encrypted backup, Other CSV",
    );
  });

  test("a file over 50 MB is refused with its size", () => {
    // One byte over the limit, which still shows as 50.0 with one decimal.
    const big = new Uint8Array(50 * 1024 * 1024 + 1);
    expect(() => detectFormat("big.csv", big)).toThrow("This file is 50.0 MB: an import can be at most 50 MB");
  });
});
