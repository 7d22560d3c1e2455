// Staff of a running shop uploading pictures as the back office does, for the benches that fill a shop
// with photos through its own upload route.
import { readSettings } from "../backend/settings.ts";
import { TestClient } from "../backend/testing/shop.ts";
import { type FolderName, ROUTES } from "../contract/protocol.ts";
import { openBenchStores } from "./shop.ts";

let accounts = 0;

/** Signs up an account and makes it staff straight in the shop's database, as `shop staff` does. */
export async function staffOf(url: string, dataDir: string): Promise<TestClient> {
  const client = new TestClient(url);
  const email = `uploads${process.pid}.${++accounts}@example.com`;
  const answer = await client.json("POST", "/api/accounts/sign-up", { email, password: "secret123" });
  if (answer.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(answer.body)}`);
  const stores = await openBenchStores(readSettings({ DATA_DIR: dataDir, DATABASE_URL: "" }));
  try {
    await stores.accounts.setStaff(email, true);
  } finally {
    await stores.documents.close();
  }
  return client;
}

/** Uploads a JPEG as the back office does; the time until the answer, in ms. */
export async function upload(
  staff: TestClient,
  folder: FolderName,
  name: string,
  bytes: Buffer,
): Promise<number> {
  const start = performance.now();
  const response = await staff.request("PUT", ROUTES.file(folder, name), bytes, {
    "content-type": "image/jpeg",
  });
  const ms = performance.now() - start;
  if (response.status !== 200)
    throw new Error(`upload of ${folder}/${name} refused with ${response.status}: ${await response.text()}`);
  return ms;
}
