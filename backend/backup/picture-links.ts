// The pictures of a data folder as they stand at one moment, while the shop keeps serving. Each is
// hard-linked into a folder of the backup's own: an upload or a removal renames or unlinks the shop's
// name and never touches the bytes a link holds. The folders are looked at again after the records'
// snapshot is taken; when nothing changed in between, the links are the pictures of that snapshot.
import fs from "node:fs";
import path from "node:path";
import { isObjectName } from "../../contract/keys.ts";
import { FOLDERS, type FolderName } from "../../contract/protocol.ts";
import type { ShopFile } from "../records-io.ts";

/** What the picture folders hold: each folder's own times, and each picture's inode, length and time. */
export interface PictureLook {
  folders: Map<string, string>;
  pictures: Map<string, string>;
}

const identity = (stat: fs.BigIntStats) => `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
const folderMark = (stat: fs.BigIntStats) => `${stat.mtimeNs}:${stat.ctimeNs}`;

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function statOrNull(place: string): fs.BigIntStats | null {
  try {
    return fs.lstatSync(place, { bigint: true });
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** The pictures' names in a folder, as the file store lists them; none when the folder is missing. */
function namesIn(folder: string): string[] {
  try {
    return fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isFile() && isObjectName(entry.name))
      .map((entry) => entry.name)
      .sort();
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

function lookAtFolders(root: string): Map<string, string> {
  const marks = new Map<string, string>();
  for (const folder of FOLDERS) {
    const stat = statOrNull(path.join(root, folder));
    marks.set(folder, stat ? folderMark(stat) : "missing");
  }
  return marks;
}

/** The picture folders under `root` as they are now. */
export function lookAt(root: string): PictureLook {
  const pictures = new Map<string, string>();
  for (const folder of FOLDERS) {
    for (const name of namesIn(path.join(root, folder))) {
      const stat = statOrNull(path.join(root, folder, name));
      if (stat?.isFile()) pictures.set(`${folder}/${name}`, identity(stat));
    }
  }
  // After the pictures: a change made while they were looked at moves a folder's times.
  return { folders: lookAtFolders(root), pictures };
}

/**
 * Links every picture under `root` into `into` (copied where the disk takes no links) and tells what
 * was linked. The folders' times are taken first, so that a change made meanwhile shows in them.
 */
export function linkPictures(root: string, into: string): PictureLook {
  const folders = lookAtFolders(root);
  const pictures = new Map<string, string>();
  for (const folder of FOLDERS) {
    const names = namesIn(path.join(root, folder));
    if (names.length === 0) continue;
    fs.mkdirSync(path.join(into, folder), { recursive: true, mode: 0o700 });
    for (const name of names) {
      const source = path.join(root, folder, name);
      const target = path.join(into, folder, name);
      const before = statOrNull(source);
      if (!before?.isFile()) continue;
      try {
        fs.linkSync(source, target);
      } catch (error) {
        if (isMissing(error)) continue;
        fs.copyFileSync(source, target, fs.constants.COPYFILE_FICLONE);
        // A copy holds no inode: the source as it was before the copy stands for it.
        pictures.set(`${folder}/${name}`, identity(before));
        continue;
      }
      pictures.set(`${folder}/${name}`, identity(fs.lstatSync(target, { bigint: true })));
    }
  }
  return { folders, pictures };
}

export function sameLook(a: PictureLook, b: PictureLook): boolean {
  const same = (x: Map<string, string>, y: Map<string, string>) =>
    x.size === y.size && [...x].every(([key, value]) => y.get(key) === value);
  return same(a.folders, b.folders) && same(a.pictures, b.pictures);
}

/** The linked pictures, as an export holds them. */
export function readLinked(into: string, look: PictureLook): ShopFile[] {
  return [...look.pictures.keys()].map((place) => {
    const [folder, name] = place.split("/") as [FolderName, string];
    return { folder, name, bytes: fs.readFileSync(path.join(into, folder, name)) };
  });
}
