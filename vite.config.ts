import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { buildDefines } from "./scripts/buildInfo";

export default defineConfig({
  plugins: [react(), tailwindcss()],
  define: buildDefines(),
  resolve: {
    alias: {
      // kdbxweb falls back to Node's crypto only without WebCrypto; the page always has it.
      crypto: fileURLToPath(new URL("./src/core/import/kdbx/noNodeCrypto.ts", import.meta.url)),
    },
  },
  build: {
    outDir: "dist",
    sourcemap: true,
    target: "es2022",
    // The strength estimator's word lists (about 1.2 MB) are one chunk loaded only when the checkup
    // first rates a password; every chunk the app loads at start stays well under 500 kB.
    chunkSizeWarningLimit: 1300,
    rolldownOptions: {
      output: {
        // The libraries change less often than the app: in their own files they stay cached across
        // releases, and the entry stays under the chunk-size warning.
        codeSplitting: {
          groups: [
            { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: "convex", test: /node_modules[\\/]convex[\\/]/ },
            { name: "widgets", test: /node_modules[\\/](@radix-ui|@floating-ui|cmdk|sonner|lucide-react)[\\/]/ },
          ],
        },
      },
    },
  },
  worker: { format: "es" },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
});
