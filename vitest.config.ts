import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { buildDefines } from "./scripts/buildInfo";

// Unit, component and backend tests. Component tests opt into happy-dom with
// a `// @vitest-environment happy-dom` comment at the top of the file.
export default defineConfig({
  plugins: [react()],
  define: buildDefines(),
  test: {
    globals: true,
    environment: "node",
    include: [
      "src/**/*.test.{ts,tsx}",
      "convex/**/*.test.ts",
      "embedded-backend/**/*.test.ts",
      "server/**/*.test.ts",
      "host/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
