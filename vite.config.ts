import { defineConfig } from "vitest/config";

export default defineConfig({
  build: { outDir: "dist", emptyOutDir: true, target: "es2020", assetsInlineLimit: 0 },
  server: {
    proxy: { "/api": { target: "http://localhost:8080", ws: true }, "/v0": "http://localhost:8080" },
  },
  test: {
    include: ["backend/**/*.test.ts", "src/**/*.test.ts", "e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
