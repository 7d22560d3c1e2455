// Writes a gzip and a brotli copy beside each built text asset (scripts, stylesheets, pictures drawn as
// SVG), so that the server sends a phone the compressed bytes without compressing on every request.
// The server picks the copy the browser accepts and falls back to the file itself.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Plugin } from "vite";

const TEXT = /\.(js|mjs|css|svg|json|txt|webmanifest)$/;
/** Below this a compressed copy saves less than a packet. */
const SMALLEST = 1024;

/** The compressed copies of one file's bytes, or none when compressing does not pay. */
export function compressedCopies(bytes: Buffer): { gz: Buffer; br: Buffer } | null {
  if (bytes.length < SMALLEST) return null;
  const gz = zlib.gzipSync(bytes, { level: 9 });
  const br = zlib.brotliCompressSync(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  if (gz.length >= bytes.length) return null;
  return { gz, br: br.length < gz.length ? br : gz };
}

/** Writes `<file>.gz` and `<file>.br` beside every text asset under the folder that gains from it. */
export function precompressFolder(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) precompressFolder(file);
    else if (TEXT.test(entry.name)) {
      const copies = compressedCopies(fs.readFileSync(file));
      if (!copies) continue;
      fs.writeFileSync(`${file}.gz`, copies.gz);
      fs.writeFileSync(`${file}.br`, copies.br);
    }
  }
}

export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "tarqel:precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      precompressFolder(outDir);
    },
  };
}
