// The service worker's registration, a module vite-plugin-pwa makes at build.
/// <reference types="vite-plugin-pwa/vanillajs" />
