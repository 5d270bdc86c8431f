/*
 * Checks that `rewrapItemKey` moves an item between vault keys by replacing only its wrapped item
 * key, and that it rejects when the source key is not the one the wrap was made under.
 */
import { generateSymmetricKey } from "../primitives";
import { openItem, rewrapItemKey, sealItem } from "./itemEnvelope";

describe("rewrapItemKey", () => {
  it("moves an item to another vault's key without touching its text", async () => {
    const [a, b] = [await generateSymmetricKey(), await generateSymmetricKey()];
    const sealed = await sealItem(a, "secret text");
    const moved = { ...sealed, encryptedItemKey: await rewrapItemKey(a, b, sealed.encryptedItemKey) };
    expect(moved.encryptedData).toEqual(sealed.encryptedData);
    expect(moved.encryptedItemKey.iv).not.toBe(sealed.encryptedItemKey.iv);
    // The data ciphertext is still the one sealed under `a`, so opening it through `b` shows that
    // the new wrap holds the same item key.
    expect(await openItem(b, moved)).toBe("secret text");
    await expect(openItem(a, moved)).rejects.toThrow();
  });

  it("refuses a wrap made under another key, rather than wrapping garbage", async () => {
    const [a, b, c] = [await generateSymmetricKey(), await generateSymmetricKey(), await generateSymmetricKey()];
    const sealed = await sealItem(a, "x");
    await expect(rewrapItemKey(c, b, sealed.encryptedItemKey)).rejects.toThrow();
  });
});
