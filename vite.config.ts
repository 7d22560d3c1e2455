import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import { firstPaint } from "./scripts/first-paint.ts";
import { installable } from "./scripts/installable.ts";
import { precompress } from "./scripts/precompress.ts";
import { unusedCss } from "./scripts/unused-css.ts";

const root = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  css: {
    // Bootstrap's own Sass still uses @import and the old colour functions; its warnings are not ours.
    preprocessorOptions: {
      scss: {
        quietDeps: true,
        silenceDeprecations: ["import", "global-builtin", "color-functions", "if-function"],
      },
    },
  },
  build: { outDir: "dist", emptyOutDir: true, target: "es2020", assetsInlineLimit: 0 },
  // Only the rules of classes the page uses reach a phone (see scripts/unused-css.ts), and its scripts
  // and stylesheets go out compressed (see scripts/precompress.ts); the page installs as an app and
  // opens with no signal (see scripts/installable.ts); its stylesheet comes inside the markup (see
  // scripts/first-paint.ts).
  plugins: [unusedCss(root), firstPaint(), precompress(), installable()],
  server: {
    proxy: { "/api": { target: "http://localhost:8080", ws: true }, "/v0": "http://localhost:8080" },
  },
  test: {
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [
            "backend/**/*.test.ts",
            "contract/**/*.test.ts",
            "src/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          // The PostgreSQL half runs when TEST_DATABASE_URL names a server; this says so when it does not.
          globalSetup: ["backend/testing/postgres-setup.ts"],
        },
      },
      // With a PostgreSQL server to test on, the suites that drive a whole shop run once more on it.
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: {
                name: "unit-postgresql",
                include: [
                  "backend/documents/api.test.ts",
                  "backend/documents/live.test.ts",
                  "backend/records/*.test.ts",
                  "backend/rules.test.ts",
                  "backend/accounts/proxy.test.ts",
                  "backend/files/pictures.test.ts",
                  "backend/mail/mail.test.ts",
                  "backend/push/push.test.ts",
                  "src/client/client.test.ts",
                  "src/app/accounts.test.ts",
                ],
                env: { TEST_SHOP_ENGINE: "postgresql" },
              },
            },
          ]
        : []),
      {
        // The browser journeys: the page is built once for the run; they start after the unit tests
        // and their files take turns, since each drives a whole browser against a whole shop.
        extends: true,
        test: {
          name: "journeys",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["e2e/global-setup.ts"],
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
