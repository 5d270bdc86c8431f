import { packagedSettings } from "./package";

describe("packaged settings", () => {
  it.each([
    [{ QUORVEL_BACKEND_URL: "https://api.quorvel.app" }, { backendUrl: "https://api.quorvel.app", updateFeedUrl: undefined }],
    [
      { QUORVEL_BACKEND_URL: "https://api.quorvel.app", QUORVEL_UPDATE_URL: "https://updates.quorvel.app/q" },
      { backendUrl: "https://api.quorvel.app", updateFeedUrl: "https://updates.quorvel.app/q" },
    ],
  ])("accepts %j", (env, expected) => {
    expect(packagedSettings(env)).toEqual(expected);
  });

  it.each([{}, { QUORVEL_BACKEND_URL: "ftp://x" }, { QUORVEL_BACKEND_URL: "https://a", QUORVEL_UPDATE_URL: "http://updates" }])(
    "refuses %j",
    (env) => {
      expect(() => packagedSettings(env)).toThrow();
    },
  );
});
