// Galleries: the account's list, and publishing one image with its preview and details as a
// multipart form (payload, image_file, preview_file, in that order). A repeated request id of the
// same account is the same submission: it is answered again, marked reused, and nothing is added.
import Busboy from "busboy";
import { createHash, randomUUID } from "node:crypto";
import { createWriteStream, promises as fs } from "node:fs";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import type { Account } from "./accounts.js";
import { KIB, MIB, type HostedContext, type Route } from "./routes.js";
import { HttpFailure, json, type Answer } from "./wire.js";

export const IMAGE_BYTES = 50 * MIB;
export const PREVIEW_BYTES = 2 * MIB;
const PAYLOAD_BYTES = 64 * KIB;
const FORM_BYTES = IMAGE_BYTES + PREVIEW_BYTES + 256 * KIB;
const REPLY_CHARS = 1_048_576;
const MAX_GALLERIES = 10_000;
const VISIBILITIES = ["public", "club", "private"];
const ORDER = ["payload", "image_file", "preview_file"];
const FILE_NAMES: Record<string, string> = { image_file: "velmora-final.jpg", preview_file: "velmora-preview.jpg" };

export interface Gallery {
  id: number;
  title: string;
  visibility: string;
}

export interface Publication {
  imageId: number;
  gallery: string;
  visibility: string;
  url: string;
  galleryId: number;
  account: string;
  requestId: string;
  /** The payload as the form carried it. */
  payload: Record<string, unknown>;
  imageSha256: string;
  folder: string;
}

interface Received {
  name: string;
  filename: string;
  type: string;
  path: string;
  bytes: number;
  sha256: string;
  head: Buffer;
}

const isText = (value: unknown, max: number, required: boolean): boolean =>
  typeof value === "string" && value.length <= max && !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(value) && (!required || value.trim() !== "");

/** The publishing details the service relies on; a failure names the field. */
function checkPayload(value: unknown): Record<string, unknown> {
  const fail = (what: string) => new HttpFailure(422, `Check ${what}.`);
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new HttpFailure(422, "Review your publishing details.");
  const payload = value as Record<string, unknown>;
  if (typeof payload.request_id !== "string" || !/^[0-9a-f]{64}$/.test(payload.request_id)) throw fail("the request id");
  if (!isText(payload.title, 255, true)) throw fail("the title");
  if (payload.caption !== undefined && !isText(payload.caption, 4000, false)) throw fail("the description");
  if (payload.capture === null || typeof payload.capture !== "object" || Array.isArray(payload.capture)) throw new HttpFailure(422, "Invalid capture details.");
  if (payload.new_gallery !== undefined) {
    const created = payload.new_gallery as Record<string, unknown> | null;
    if (payload.gallery_id !== undefined || !created || typeof created !== "object" || !VISIBILITIES.includes(created.visibility as string)) throw new HttpFailure(422, "Choose the new gallery privacy.");
    if (!isText(created.title, 255, true)) throw fail("the gallery name");
  } else if (!Number.isSafeInteger(payload.gallery_id) || (payload.gallery_id as number) < 1 || !VISIBILITIES.includes(payload.gallery_visibility as string)) {
    throw new HttpFailure(422, "Choose a gallery.");
  }
  return payload;
}

export interface Galleries {
  routes: Route[];
  /** An account's galleries (seeded for the demo account). */
  seed(account: Account, galleries: Array<Omit<Gallery, "id">>): void;
  publications(): Publication[];
}

export function createGalleries(context: HostedContext): Galleries {
  const galleries = new Map<string, Gallery[]>();
  const published = new Map<string, Publication>();
  const root = join(context.directory, "gallery");
  let nextGallery = 1;
  let nextImage = 1;
  const mine = (account: Account) => {
    let list = galleries.get(account.id);
    if (!list) galleries.set(account.id, (list = []));
    return list;
  };

  async function receive(request: IncomingMessage, folder: string): Promise<{ fields: Map<string, string>; files: Received[]; order: string[] }> {
    const fields = new Map<string, string>();
    const files: Received[] = [];
    const order: string[] = [];
    const writes: Promise<void>[] = [];
    const outs: import("node:fs").WriteStream[] = [];
    let parser: Busboy.Busboy;
    try {
      parser = Busboy({ headers: request.headers, limits: { fields: 2, files: 3, parts: 4, fieldSize: PAYLOAD_BYTES, fileSize: IMAGE_BYTES } });
    } catch {
      throw new HttpFailure(415, "Send the image as a multipart form.");
    }
    await new Promise<void>((resolve, reject) => {
      let failed = false;
      const fail = (error: HttpFailure) => {
        if (failed) return;
        failed = true;
        request.unpipe(parser);
        for (const out of outs) out.destroy();
        reject(error);
      };
      parser.on("field", (name, value, info) => {
        order.push(name);
        if (info.valueTruncated) return fail(new HttpFailure(413, "The publishing details are too large."));
        fields.set(name, value);
      });
      parser.on("file", (name, stream, info) => {
        order.push(name);
        const limit = name === "preview_file" ? PREVIEW_BYTES : IMAGE_BYTES;
        const path = join(folder, `${order.length}-${name}`);
        const hash = createHash("sha256");
        const entry: Received = { name, filename: info.filename ?? "", type: info.mimeType, path, bytes: 0, sha256: "", head: Buffer.alloc(0) };
        files.push(entry);
        const out = createWriteStream(path, { flags: "wx", mode: 0o600 });
        outs.push(out);
        const written = new Promise<void>((done, broken) => out.on("finish", () => done()).on("error", broken));
        // A form refused mid-way destroys its files; only a form read whole waits for them.
        written.catch(() => undefined);
        writes.push(written);
        stream.on("data", (chunk: Buffer) => {
          entry.bytes += chunk.length;
          if (entry.head.length < 3) entry.head = Buffer.concat([entry.head, chunk.subarray(0, 3)]);
          hash.update(chunk);
          if (entry.bytes > limit) {
            stream.resume();
            fail(new HttpFailure(413, name === "preview_file" ? "The preview is over 2 MB." : "The website accepts JPEGs up to 50 MB."));
          }
        });
        stream.on("limit", () => fail(new HttpFailure(413, "The website accepts JPEGs up to 50 MB.")));
        stream.on("end", () => (entry.sha256 = hash.digest("hex")));
        stream.pipe(out);
      });
      for (const event of ["partsLimit", "filesLimit", "fieldsLimit"] as const) parser.on(event, () => fail(new HttpFailure(400, "The upload form has parts it should not have.")));
      parser.on("error", () => fail(new HttpFailure(400, "The upload form could not be read.")));
      parser.on("close", () => {
        if (!failed) resolve();
      });
      request.on("error", () => fail(new HttpFailure(400, "The upload was cut short.")));
      request.pipe(parser);
    });
    await Promise.all(writes).catch(() => {
      throw new HttpFailure(500, "The upload could not be stored.");
    });
    return { fields, files, order };
  }

  async function publish({ request, account }: { request: IncomingMessage; account: Account }): Promise<Answer> {
    const incoming = join(root, "incoming", randomUUID());
    await fs.mkdir(incoming, { recursive: true });
    try {
      const { fields, files, order } = await receive(request, incoming);
      if (order.join(",") !== ORDER.join(",")) throw new HttpFailure(400, "Send the form's parts in the order payload, image_file, preview_file.");
      for (const file of files) {
        if (file.type !== "image/jpeg" || file.filename !== FILE_NAMES[file.name]) throw new HttpFailure(415, "Send the image and its preview as JPEG files named velmora-final.jpg and velmora-preview.jpg.");
        if (!file.head.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))) throw new HttpFailure(422, "The image and its preview must be JPEG files.");
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(fields.get("payload") ?? "") as unknown;
      } catch {
        throw new HttpFailure(400, "The publishing details are not JSON.");
      }
      const payload = checkPayload(parsed);
      const requestId = payload.request_id as string;
      const earlier = published.get(`${account.id}:${requestId}`);
      if (earlier) return json(200, { imageId: earlier.imageId, gallery: earlier.gallery, visibility: earlier.visibility, url: earlier.url, reused: true });

      const list = mine(account);
      let gallery: Gallery;
      if (payload.new_gallery !== undefined) {
        if (list.length >= MAX_GALLERIES) throw new HttpFailure(409, "You have reached the gallery limit. Publish into an existing gallery.");
        const created = payload.new_gallery as { title: string; visibility: string };
        gallery = { id: nextGallery++, title: created.title.trim(), visibility: created.visibility };
        list.push(gallery);
      } else {
        const found = list.find((entry) => entry.id === payload.gallery_id);
        if (!found) throw new HttpFailure(404, "Choose one of your galleries.");
        gallery = found;
      }
      const imageId = nextImage++;
      const folder = join(root, String(imageId));
      await fs.rename(incoming, folder);
      const publication: Publication = {
        imageId,
        gallery: gallery.title,
        visibility: gallery.visibility,
        url: `${context.origin()}/gallery/${gallery.id}/images/${imageId}`,
        galleryId: gallery.id,
        account: account.id,
        requestId,
        payload,
        imageSha256: files.find((file) => file.name === "image_file")?.sha256 ?? "",
        folder,
      };
      published.set(`${account.id}:${requestId}`, publication);
      return json(201, { imageId, gallery: publication.gallery, visibility: publication.visibility, url: publication.url, reused: false });
    } finally {
      await fs.rm(incoming, { recursive: true, force: true });
    }
  }

  const list = async ({ account }: { account: Account }): Promise<Answer> =>
    json(200, { account: { name: account.name }, galleries: mine(account).map(({ id, title, visibility }) => ({ id, title, visibility })) });

  const base = (path: string) => new RegExp(`^/api/velmora/v1/${path}$`);
  return {
    routes: [
      { id: "gallery.list", method: "GET", path: base("galleries"), auth: true, bodyLimit: 0, replyLimit: REPLY_CHARS, handle: list },
      { id: "gallery.images", method: "POST", path: base("images"), auth: true, bodyLimit: FORM_BYTES, replyLimit: REPLY_CHARS, handle: publish },
    ],
    seed(account, entries) {
      for (const entry of entries) mine(account).push({ id: nextGallery++, ...entry });
    },
    publications: () => [...published.values()],
  };
}
