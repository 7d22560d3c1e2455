// The file store as the page uses it: upload, delete, the download address, and the media address.
import { mediaAddress } from "../../contract/images.ts";
import {
  type DownloadAddressResponse,
  ERROR_CODES,
  type FolderName,
  type PageSettings,
  ROUTES,
} from "../../contract/protocol.ts";
import { FirstAnswers } from "./first-answers.ts";
import { BackendError, type Http } from "./http.ts";
import type { KeptResults } from "./kept-results.ts";

export class Files {
  constructor(
    private readonly http: Http,
    private readonly settings: PageSettings,
    private readonly kept: KeptResults,
    private readonly first: FirstAnswers = new FirstAnswers(),
  ) {}

  /** Stores the file as chosen under folder + object name, replacing one of the same name. */
  async upload(folder: FolderName, name: string, file: Blob): Promise<void> {
    await this.http.call("PUT", ROUTES.file(folder, name), file);
  }

  /** Deletes an object; fails with "not-found" when there is none. */
  async delete(folder: FolderName, name: string): Promise<void> {
    await this.http.call("DELETE", ROUTES.file(folder, name));
  }

  /**
   * Asks the store for the address of an object; fails with "not-found" for a missing one. While the
   * store cannot be reached, the address it gave last is kept on the device and answers instead.
   */
  async downloadAddress(folder: FolderName, name: string): Promise<string> {
    // The page came with the home screen's addresses: its first tiles and slide ask nobody.
    const first = this.first.takeAddress(folder, name);
    if (first) return first;
    try {
      const { url } = await this.http.call<DownloadAddressResponse>(
        "GET",
        ROUTES.downloadAddress(folder, name),
      );
      void this.kept.keepAddress(folder, name, url);
      return url;
    } catch (error) {
      const cut =
        error instanceof BackendError && error.code === ERROR_CODES.unavailable && error.status === 0;
      const found = cut ? await this.kept.findAddress(folder, name) : undefined;
      if (!found) throw error;
      this.kept.shown(found.at);
      return found.value;
    }
  }

  /** The address composed without asking the store; a missing object shows as a broken picture. */
  mediaAddress(folder: FolderName, name: string): string {
    return mediaAddress(this.settings.downloadBase, this.settings.storageBucket, folder, name);
  }
}
