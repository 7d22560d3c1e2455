// The file store as the page uses it: upload, delete, the download address, and the media address.
import { mediaAddress } from "../../contract/images.ts";
import {
  type DownloadAddressResponse,
  type FolderName,
  type PageSettings,
  ROUTES,
} from "../../contract/protocol.ts";
import type { Http } from "./http.ts";

export class Files {
  constructor(
    private readonly http: Http,
    private readonly settings: PageSettings,
  ) {}

  /** Stores the file as chosen under folder + object name, replacing one of the same name. */
  async upload(folder: FolderName, name: string, file: Blob): Promise<void> {
    await this.http.call("PUT", ROUTES.file(folder, name), file);
  }

  /** Deletes an object; fails with "not-found" when there is none. */
  async delete(folder: FolderName, name: string): Promise<void> {
    await this.http.call("DELETE", ROUTES.file(folder, name));
  }

  /** Asks the store for the address of an object; fails with "not-found" for a missing one. */
  async downloadAddress(folder: FolderName, name: string): Promise<string> {
    return (await this.http.call<DownloadAddressResponse>("GET", ROUTES.downloadAddress(folder, name))).url;
  }

  /** The address composed without asking the store; a missing object shows as a broken picture. */
  mediaAddress(folder: FolderName, name: string): string {
    return mediaAddress(this.settings.downloadBase, this.settings.storageBucket, folder, name);
  }
}
