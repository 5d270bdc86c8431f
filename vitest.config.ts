import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { buildDefines } from "./scripts/buildInfo";

// The backend function suite: files that take their driver from makeDriver/makeHarness
// (test/convex/driver.ts). They run on the embedded backend and again under convex-test.
const sharedBackendSuite = [
  "convex/accountAccess.test.ts",
  "convex/contacts.test.ts",
  "convex/deviceCredentials.test.ts",
  "convex/invites.test.ts",
  "convex/items.test.ts",
  "convex/itemMove.test.ts",
  "convex/inviteMail.test.ts",
  "convex/notifications.test.ts",
  "convex/sharing.test.ts",
  "convex/users.test.ts",
  "convex/vaults.test.ts",
];

// Unit, component and backend tests. Component tests opt into happy-dom with
// a `// @vitest-environment happy-dom` comment at the top of the file.
export default defineConfig({
  plugins: [react()],
  define: buildDefines(),
  test: {
    globals: true,
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [
            "src/**/*.test.{ts,tsx}",
            "convex/**/*.test.ts",
            "embedded-backend/**/*.test.ts",
            "server/**/*.test.ts",
            "host/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
        },
      },
      {
        extends: true,
        test: {
          name: "convex-test",
          include: sharedBackendSuite,
          env: { QUORVEL_BACKEND_DRIVER: "convex-test" },
        },
      },
    ],
  },
});
