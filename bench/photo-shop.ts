// The demo shop with its home screen's pictures replaced by camera photos, as an owner would set up a
// real shop: each banner, category tile and offer banner uploaded by staff through the shop's own route
// (which makes its WebP copies), then its record pointed at it and the drawing it replaces deleted.
// Every other record stays as the demo shop made it.
import { bannerImageUrl, bannerObjectName, categoryObjectName } from "../contract/images.ts";
import { type FolderName, ROUTES, type Write } from "../contract/protocol.ts";
import { cameraPhoto, cropOf, type Shot } from "./camera-photos.ts";
import { rounded } from "./result.ts";
import { commit, query } from "./shop.ts";
import { staffOf, upload } from "./uploads.ts";

// A slide and an offer cropped wide from the camera's frame, a tile square.
const SHOTS = {
  Banners: cropOf(4000, 2000),
  Categories: cropOf(3000, 3000),
  Offers: cropOf(4000, 1333),
} as const satisfies Record<Exclude<FolderName, "Products">, Shot>;

type Folder = keyof typeof SHOTS;
const FOLDER_ORDER: readonly Folder[] = ["Banners", "Categories", "Offers"];
/** A record's text field; the demo's records hold text in every field read here. */
const asText = (value: unknown) => (typeof value === "string" ? value : "");

const KIND: Record<Folder, string> = {
  Banners: "banners",
  Categories: "category pictures",
  Offers: "offers",
};

/** The photos uploaded into one folder. */
interface Uploaded {
  folder: Folder;
  bytes: number[];
}

/** "3 banners 4000 × 2000 JPEG, 3.7 to 3.8 MB", and so on for each folder. */
function described(uploaded: Uploaded[]): string {
  return uploaded
    .map(({ folder, bytes }) => {
      const shot = SHOTS[folder];
      const least = rounded(Math.min(...bytes) / 1e6);
      const most = rounded(Math.max(...bytes) / 1e6);
      const size = least === most ? `${least} MB` : `${least} to ${most} MB`;
      return `${bytes.length} ${KIND[folder]} ${shot.width} × ${shot.height} JPEG, ${size}`;
    })
    .join("; ");
}

/**
 * Replaces the pictures of the running demo shop's banners, categories and offers with camera photos;
 * what the shop then holds, for a bench's detail.
 */
export async function withCameraPhotos(url: string, dataDir: string): Promise<string> {
  const staff = await staffOf(url, dataDir);
  const writes: Write[] = [];
  const replaced: [FolderName, string][] = [];
  const uploaded: Uploaded[] = [];
  let seed = 0;
  // Upload times, one after another, from now: the names the back office would give them.
  let at = Date.now();

  for (const folder of FOLDER_ORDER) {
    const docs = await query(staff, { collection: folder });
    if (docs.length === 0) throw new Error(`the demo shop has no ${KIND[folder]}`);
    const sizes: number[] = [];
    for (const doc of docs) {
      const photo = await cameraPhoto(++seed, SHOTS[folder]);
      sizes.push(photo.length);
      const ms = at++;
      if (folder === "Categories") {
        const name = categoryObjectName(ms, asText(doc.data.name), "photo.jpg");
        await upload(staff, folder, name, photo);
        writes.push({ op: "update", collection: folder, key: doc.key, fields: { imageUrl: name } });
        replaced.push([folder, asText(doc.data.imageUrl)]);
      } else {
        // A banner's key and name are its picture's object name: a new picture is a new record.
        const name = bannerObjectName(ms, "photo.jpg");
        await upload(staff, folder, name, photo);
        writes.push(
          { op: "delete", collection: folder, key: doc.key },
          {
            op: "set",
            collection: folder,
            key: name,
            data: { ...doc.data, name, imageUrl: bannerImageUrl(name, "photo.jpg") },
          },
        );
        replaced.push([folder, asText(doc.data.name)]);
      }
    }
    uploaded.push({ folder, bytes: sizes });
  }
  await commit(staff, writes);
  for (const [folder, name] of replaced) {
    const answer = await staff.request("DELETE", ROUTES.file(folder, name));
    if (answer.status !== 200) throw new Error(`deleting ${folder}/${name} answered ${answer.status}`);
  }
  const route = decodeURIComponent(ROUTES.file("<folder>", "<name>"));
  return `camera photos uploaded by staff, PUT ${route}: ${described(uploaded)}; the products keep the demo's PNG drawings`;
}
