// The file store on the local disk: <root>/<Folder>/<object name>, the bytes exactly as uploaded, so a
// shop folder can be copied or inspected by hand. No content type is kept: it is read again from the
// bytes, which also serves pictures dropped in by hand (such as Products/noImage.jpg). A picture's
// variants sit apart, in <root>/.variants/<Folder>/<object name>/<tag>/<width>.webp, under the tag of
// the bytes they were made from, so a replaced picture can never be answered with its old variants.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { isObjectName } from "../../contract/keys.ts";
import { FOLDERS, type FolderName } from "../../contract/protocol.ts";
import { BadRequest } from "../errors.ts";
import { pictureType } from "./images.ts";
import type { FileEntry, FileStore, StoredFile } from "./store.ts";
import { VARIANT_TYPE, type Variant } from "./variants.ts";

// Uploads are written here first, then renamed into their folder. It sits beside the four folders
// rather than inside one, so no object name can collide with a half-written upload.
const INCOMING = ".incoming";
const VARIANTS = ".variants";
const VARIANT_FILE = /^([1-9]\d*)\.webp$/;
// Left behind only by a crash; a younger one may be another process's upload in progress.
const STALE_UPLOAD_MS = 24 * 60 * 60 * 1000;
// Pictures and their folders are the shop's owner's alone, whatever the umask; the server reads them.
const FOLDER_MODE = 0o700;
const PICTURE_MODE = 0o600;

function ownerOnlyFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  fs.chmodSync(folder, FOLDER_MODE);
}

/** Inode, length and modification time together: a rename or a rewrite gives a new tag. */
const tagOf = (stat: fs.BigIntStats) =>
  [stat.ino, stat.size, stat.mtimeNs].map((part) => part.toString(36)).join(".");

/** Writes a file and has it on disk before it is renamed into sight. */
async function writeDurably(file: string, bytes: Buffer): Promise<fs.BigIntStats> {
  const handle = await fs.promises.open(file, "wx", PICTURE_MODE);
  try {
    await handle.chmod(PICTURE_MODE);
    await handle.writeFile(bytes);
    // On disk before the rename, so a power cut cannot leave an empty picture under the name.
    await handle.datasync();
    return await handle.stat({ bigint: true });
  } finally {
    await handle.close();
  }
}

const isMissing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP" || code === "EISDIR";
};

export class DiskFileStore implements FileStore {
  readonly root: string;
  private readonly incoming: string;
  /** The root with its trailing separator: every object's path starts with it. */
  private readonly inside: string;

  constructor(root: string) {
    this.root = path.resolve(root);
    this.incoming = path.join(this.root, INCOMING);
    this.inside = this.root.endsWith(path.sep) ? this.root : this.root + path.sep;
    ownerOnlyFolder(this.root);
    for (const folder of FOLDERS) ownerOnlyFolder(path.join(this.root, folder));
    ownerOnlyFolder(this.incoming);
    this.clearStaleUploads();
    this.narrowPictures();
  }

  /** The content type is not kept: reads take it from the bytes again. */
  async put(
    folder: FolderName,
    name: string,
    bytes: Buffer,
    _contentType?: string,
    variants?: readonly Variant[],
  ): Promise<void> {
    const target = this.place(folder, name);
    await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: FOLDER_MODE });
    await fs.promises.mkdir(this.incoming, { recursive: true, mode: FOLDER_MODE });
    const temporary = path.join(this.incoming, randomUUID());
    let tag: string | null = null;
    try {
      // The rename keeps inode and modification time, so the tag is known before the picture is seen.
      tag = tagOf(await writeDurably(temporary, bytes));
      if (variants) await this.keepVariants(folder, name, tag, variants);
      await fs.promises.rename(temporary, target);
    } catch (error) {
      await fs.promises.rm(temporary, { force: true });
      if (tag) await fs.promises.rm(this.variantsPlace(folder, name, tag), { recursive: true, force: true });
      throw error;
    }
    await this.dropVariants(folder, name, tag);
  }

  async read(folder: FolderName, name: string): Promise<StoredFile | null> {
    return this.readFile(this.place(folder, name));
  }

  private async readFile(target: string, contentType?: string): Promise<StoredFile | null> {
    let handle: fs.promises.FileHandle;
    try {
      // A link dropped into a folder could point anywhere on the machine: it is not an object.
      handle = await fs.promises.open(target, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    try {
      const stat = await handle.stat({ bigint: true });
      if (!stat.isFile()) return null;
      const bytes = await handle.readFile();
      return {
        bytes,
        contentType: contentType ?? pictureType(bytes) ?? "application/octet-stream",
        tag: tagOf(stat),
        storedAt: new Date(Number(stat.mtimeMs)),
      };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    } finally {
      await handle.close();
    }
  }

  async exists(folder: FolderName, name: string): Promise<boolean> {
    const target = this.place(folder, name);
    try {
      return (await fs.promises.lstat(target)).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async remove(folder: FolderName, name: string): Promise<boolean> {
    const target = this.place(folder, name);
    if (!(await this.exists(folder, name))) return false;
    try {
      await fs.promises.unlink(target);
    } catch (error) {
      // Removed by a request running alongside this one.
      if (isMissing(error)) return false;
      throw error;
    }
    await this.dropVariants(folder, name, null);
    return true;
  }

  async variantWidths(folder: FolderName, name: string): Promise<number[] | null> {
    const tag = await this.currentTag(folder, name);
    if (!tag) return null;
    let entries: string[];
    try {
      entries = await fs.promises.readdir(this.variantsPlace(folder, name, tag));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    return entries
      .map((entry) => VARIANT_FILE.exec(entry)?.[1])
      .filter((width) => width !== undefined)
      .map(Number)
      .sort((a, b) => a - b);
  }

  async readVariant(folder: FolderName, name: string, width: number): Promise<StoredFile | null> {
    const tag = await this.currentTag(folder, name);
    if (!tag || !Number.isSafeInteger(width) || width <= 0) return null;
    return this.readFile(path.join(this.variantsPlace(folder, name, tag), `${width}.webp`), VARIANT_TYPE);
  }

  async addVariants(
    folder: FolderName,
    name: string,
    tag: string,
    variants: readonly Variant[],
  ): Promise<boolean> {
    if ((await this.currentTag(folder, name)) !== tag) return false;
    await this.keepVariants(folder, name, tag, variants);
    return true;
  }

  async list(): Promise<FileEntry[]> {
    const entries: FileEntry[] = [];
    for (const folder of FOLDERS) {
      let names: fs.Dirent[];
      try {
        names = await fs.promises.readdir(path.join(this.root, folder), { withFileTypes: true });
      } catch (error) {
        if (isMissing(error)) continue;
        throw error;
      }
      const files = names
        .filter((entry) => entry.isFile() && isObjectName(entry.name))
        .map((entry) => entry.name);
      for (const name of files.sort()) {
        try {
          const { size } = await fs.promises.lstat(path.join(this.root, folder, name));
          entries.push({ folder, name, size });
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
      }
    }
    return entries;
  }

  /** The object's path, refused unless folder and name are sound and the path stays inside the root. */
  private place(folder: string, name: string): string {
    if (!(FOLDERS as readonly string[]).includes(folder))
      throw new BadRequest(`There is no folder ${folder}.`);
    if (!isObjectName(name)) throw new BadRequest("That is not a picture's object name.");
    const target = path.resolve(this.root, folder, name);
    if (!target.startsWith(this.inside)) throw new BadRequest("That is not a picture's object name.");
    return target;
  }

  /** The tag of the object as it is now, or null when there is none. */
  private async currentTag(folder: FolderName, name: string): Promise<string | null> {
    try {
      const stat = await fs.promises.lstat(this.place(folder, name), { bigint: true });
      return stat.isFile() ? tagOf(stat) : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** Where the variants of the object are kept: under its tag when given, else all of them. */
  private variantsPlace(folder: FolderName, name: string, tag?: string): string {
    this.place(folder, name);
    return path.join(this.root, VARIANTS, folder, name, ...(tag ? [tag] : []));
  }

  /** Writes the variants beside the uploads, then renames their folder into place whole. */
  private async keepVariants(
    folder: FolderName,
    name: string,
    tag: string,
    variants: readonly Variant[],
  ): Promise<void> {
    const staging = path.join(this.incoming, randomUUID());
    await fs.promises.mkdir(staging, { mode: FOLDER_MODE });
    try {
      for (const { width, bytes } of variants) await writeDurably(path.join(staging, `${width}.webp`), bytes);
      const target = this.variantsPlace(folder, name, tag);
      await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: FOLDER_MODE });
      try {
        await fs.promises.rename(staging, target);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== "ENOTEMPTY" && code !== "EEXIST") throw error;
        // Those made alongside by another request for the same picture stand; the others are added,
        // each whole (a link never replaces a file that is there).
        for (const { width } of variants) {
          const file = `${width}.webp`;
          await fs.promises.link(path.join(staging, file), path.join(target, file)).catch((linking) => {
            if ((linking as NodeJS.ErrnoException).code !== "EEXIST") throw linking;
          });
        }
      }
    } finally {
      await fs.promises.rm(staging, { recursive: true, force: true });
    }
  }

  /** Removes the object's variants but those under `keep`. */
  private async dropVariants(folder: FolderName, name: string, keep: string | null): Promise<void> {
    const place = this.variantsPlace(folder, name);
    let tags: string[];
    try {
      tags = await fs.promises.readdir(place);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    if (keep === null) {
      await fs.promises.rm(place, { recursive: true, force: true });
      return;
    }
    for (const tag of tags.filter((tag) => tag !== keep)) {
      await fs.promises.rm(path.join(place, tag), { recursive: true, force: true });
    }
  }

  /** Pictures stored before their mode was narrowed, or dropped in by hand, are narrowed too. */
  private narrowPictures(): void {
    for (const folder of FOLDERS) {
      for (const entry of fs.readdirSync(path.join(this.root, folder), { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const file = path.join(this.root, folder, entry.name);
        try {
          if (fs.statSync(file).mode & 0o077) fs.chmodSync(file, PICTURE_MODE);
        } catch {
          // Gone already, or another user's file that the shop reads but may not change.
        }
      }
    }
  }

  private clearStaleUploads(): void {
    const now = Date.now();
    for (const entry of fs.readdirSync(this.incoming)) {
      const file = path.join(this.incoming, entry);
      try {
        if (now - fs.statSync(file).mtimeMs > STALE_UPLOAD_MS)
          fs.rmSync(file, { recursive: true, force: true });
      } catch {
        // Gone already, or not ours to judge: the next start tries again.
      }
    }
  }
}
