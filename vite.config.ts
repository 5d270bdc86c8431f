import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";

export default defineConfig({
  plugins: [react(), tailwindcss()],
  build: { outDir: "dist", sourcemap: true, target: "es2022" },
  worker: { format: "es" },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
});
