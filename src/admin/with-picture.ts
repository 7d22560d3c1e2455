// A record that names a picture is written only once its picture is stored, and a record that cannot
// be written takes its picture away again, so that no picture lies in the store that nothing names.
import type { FolderName } from "../../contract/protocol.ts";
import { storageRef } from "../app/services.ts";

export type PictureOutcome = "stored" | "not uploaded" | "not written";

/**
 * Uploads `file` under `folder` and `name`, then runs `write`, which answers whether the record is
 * written (or fails). When it is not, the picture is deleted again, without a word. Without a file,
 * only the record is written.
 */
export async function storeWithPicture(
  folder: FolderName,
  name: string,
  file: File | undefined,
  write: () => Promise<boolean>,
): Promise<PictureOutcome> {
  if (file) {
    try {
      await storageRef().upload(folder, name, file);
    } catch {
      return "not uploaded";
    }
  }
  let written = false;
  try {
    written = await write();
  } catch {
    written = false;
  }
  if (written) return "stored";
  if (file) {
    storageRef()
      .delete(folder, name)
      .catch(() => {});
  }
  return "not written";
}
