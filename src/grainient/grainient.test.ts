import { parseColor } from "./Grainient";

describe("background colours", () => {
  it.each([
    ["#080c18", [8 / 255, 12 / 255, 24 / 255]],
    ["BEC4E0", [190 / 255, 196 / 255, 224 / 255]],
    ["#fff", [1, 1, 1]],
    ["red", [1, 1, 1]],
    ["#12345g", [1, 1, 1]],
  ] as const)("%s", (text, rgb) => {
    expect(parseColor(text)).toEqual(rgb);
  });
});
