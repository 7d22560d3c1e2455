// Makes the built page an app a phone installs from the browser and opens with no signal: the web app
// manifest, and a service worker that keeps the built page (scripts, stylesheets, font, markup, the
// page's own pictures) and the shop's pictures as last seen. Nothing under /api/ ever goes through a
// cache: the shop's answers, and whatever a write needs, always come from the shop itself.
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** The shop's green (buttons, the highlighted tab) and the white the start overlay shows. */
export const THEME_COLOUR = "#28a745";
export const BACKGROUND_COLOUR = "#ffffff";

export const MANIFEST_FILE = "manifest.webmanifest";
export const WORKER_FILE = "sw.js";
/** The cache of the shop's pictures, and how many it keeps before the oldest goes. */
export const PICTURE_CACHE = "tarqel-pictures";
export const PICTURES_KEPT = 300;
/** The cache of the page as the server last served it, and how long a start waits for the server. */
export const PAGE_CACHE = "tarqel-page";
const PAGE_WAIT_S = 3;

const icon = (name: string, size: number, purpose: "any" | "maskable") => ({
  src: `/img/${name}`,
  sizes: `${size}x${size}`,
  type: "image/png",
  purpose,
});

export function installable(): Plugin[] {
  return VitePWA({
    registerType: "prompt",
    // src/app/updates.ts registers the worker and asks before a new version takes over.
    injectRegister: false,
    filename: WORKER_FILE,
    manifestFilename: MANIFEST_FILE,
    // The icons are in the page's own pictures, which the worker keeps already.
    includeManifestIcons: false,
    manifest: {
      name: "Tarqel",
      short_name: "Tarqel",
      description: "Groceries from Tarqel, delivered: browse the shop, fill your cart and order.",
      lang: "en",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      theme_color: THEME_COLOUR,
      background_color: BACKGROUND_COLOUR,
      icons: [
        icon("icon-192.png", 192, "any"),
        icon("icon-512.png", 512, "any"),
        icon("icon-maskable-192.png", 192, "maskable"),
        icon("icon-maskable-512.png", 512, "maskable"),
      ],
    },
    workbox: {
      // The compressed copies beside the built files are the server's business, not the device's.
      globPatterns: ["**/*.{js,css,html,woff2,png,jpg,gif,svg,webp}"],
      // The notifications' handlers (public/push-worker.js): a push shown, and a tap on one.
      importScripts: ["/push-worker.js"],
      cleanupOutdatedCaches: true,
      // A new version waits until the customer says so (see src/app/updates.ts). The first one takes
      // charge of the page that installed it at once, so that the pictures it shows from then on are
      // kept for a visit without a network.
      skipWaiting: false,
      clientsClaim: true,
      // The page's own address comes from the server first, since the server writes the shop's first
      // screen and its settings into it: a kept copy would show the shop as it was when it was kept.
      // Only when the server gives no answer within a few seconds (no signal) does the device's copy
      // open the page, the last one served or else the built one. /api/, the health probes and the
      // metrics always go to the server.
      navigateFallback: null,
      // The kept copy of the built page must not answer "/" before the route below is asked.
      directoryIndex: "",
      runtimeCaching: [
        {
          urlPattern: ({ request, url }) =>
            request.mode === "navigate" && /^\/(index\.html)?$/.test(url.pathname),
          handler: "NetworkFirst",
          options: {
            cacheName: PAGE_CACHE,
            networkTimeoutSeconds: PAGE_WAIT_S,
            cacheableResponse: { statuses: [200] },
            precacheFallback: { fallbackURL: "index.html" },
          },
        },
        {
          // The shop's pictures at their media addresses, each width of one picture an entry of its
          // own; the oldest used goes first once the cache holds its fill.
          urlPattern: ({ url }) => url.pathname.startsWith("/v0/b/"),
          handler: "StaleWhileRevalidate",
          options: {
            cacheName: PICTURE_CACHE,
            expiration: { maxEntries: PICTURES_KEPT, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  });
}
