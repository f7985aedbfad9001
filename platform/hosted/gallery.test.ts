// Gallery publishing as the stand-in serves it, spoken with Node's own HTTPS client.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { multipartBody, type FormPart } from "../../app/host/desktop/hosted-client";
import { httpsCall } from "./https-call";
import { createHostedStandIn, type HostedStandIn } from "./stand-in";

/**
 * The upload handler compares only the first three bytes, ff d8 ff, so random filler passes as a
 * JPEG. The head counts towards the size: jpeg(20_000) is 4 + 19,996 bytes. Sizes below 4 throw,
 * because randomBytes takes no negative length.
 */
const jpeg = (bytes: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes - 4)]);
const image = jpeg(300_000);
const preview = jpeg(20_000);
/**
 * Each call draws a new request id, so two forms count as one submission only when a test reuses
 * the same details object. 32 random bytes give the 64 lowercase hex digits checkPayload demands.
 * Fields in extra come last and win.
 */
const details = (extra: Record<string, unknown> = {}) => ({
  title: "The Heart Nebula",
  caption: "Six hours of hydrogen alpha.",
  new_gallery: { title: "Emission nebulae", visibility: "club" },
  capture: { target: "IC 1805", integration_minutes: 360 },
  request_id: randomBytes(32).toString("hex"),
  ...extra,
});
/**
 * A string payload goes out as it stands, which lets a test send broken JSON. Part overrides are
 * spread last, so a changed filename or type leaves the rest of that part valid and only the
 * intended check can fail.
 */
const form = (payload: unknown, parts: Partial<Record<"image" | "preview", Partial<FormPart>>> = {}): FormPart[] => [
  { name: "payload", text: typeof payload === "string" ? payload : JSON.stringify(payload) },
  { name: "image_file", filename: "velmora-final.jpg", type: "image/jpeg", data: image, ...parts.image } as FormPart,
  { name: "preview_file", filename: "velmora-preview.jpg", type: "image/jpeg", data: preview, ...parts.preview } as FormPart,
];

let hosted: HostedStandIn;
/**
 * The default key is read at call time, after beforeAll has set hosted. The content type from
 * multipartBody has to replace httpsCall's own default for bytes, since the form parser needs the
 * boundary it names.
 */
const publish = (parts: FormPart[], key = hosted.demoKey) => {
  const { type, body } = multipartBody(parts);
  return httpsCall(hosted.origin, hosted.ca, "/api/velmora/v1/images", { key, body, headers: { "content-type": type } });
};

beforeAll(async () => {
  hosted = await createHostedStandIn();
});
afterAll(async () => {
  await hosted.stop();
});

describe("gallery publishing", () => {
  // The exact list holds only while nothing has been published into a new gallery, so this test
  // has to stay ahead of the next one.
  it("lists the account's galleries", async () => {
    const reply = await httpsCall(hosted.origin, hosted.ca, "/api/velmora/v1/galleries", { key: hosted.demoKey });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({
      account: { name: "Demo astronomer" },
      galleries: [
        { id: 1, title: "Deep sky", visibility: "public" },
        { id: 2, title: "Narrowband", visibility: "club" },
        { id: 3, title: "Work in progress", visibility: "private" },
      ],
    });
  });

  it("publishes into a new gallery once, and answers a repeated request id as reused", async () => {
    const payload = details();
    const first = await publish(form(payload));
    expect(first.status).toBe(201);
    const sent = first.json as { imageId: number; gallery: string; visibility: string; url: string; reused: boolean };
    expect(sent).toMatchObject({ gallery: "Emission nebulae", visibility: "club", reused: false });
    expect(sent.url.startsWith(`${hosted.origin}/gallery/`)).toBe(true);
    // The same request id with another caption is the same submission.
    const again = await publish(form({ ...payload, caption: "Edited" }));
    expect(again.status).toBe(200);
    expect(again.json).toEqual({ ...sent, reused: true });
    expect(hosted.control.publications().filter((p) => p.requestId === payload.request_id)).toHaveLength(1);
    const listed = (await httpsCall(hosted.origin, hosted.ca, "/api/velmora/v1/galleries", { key: hosted.demoKey })).json as { galleries: Array<{ title: string }> };
    // The repeat also carries new_gallery. Its request id is looked up before any gallery is made,
    // otherwise a second one with this title would appear.
    expect(listed.galleries.filter((g) => g.title === "Emission nebulae")).toHaveLength(1);
    // The page at the link opens in a browser.
    const opened = await httpsCall(hosted.origin, hosted.ca, new URL(sent.url).pathname);
    expect(opened.headers["content-type"]).toMatch(/^text\/html/);
  });

  it("publishes into an existing gallery with that gallery's visibility", async () => {
    // checkPayload refuses a form that has both new_gallery and gallery_id, so the former is taken
    // out first.
    const { new_gallery: _none, ...rest } = details();
    const reply = await publish(form({ ...rest, gallery_id: 3, gallery_visibility: "private" }));
    expect(reply.json).toMatchObject({ gallery: "Work in progress", visibility: "private", reused: false });
    expect(hosted.control.publications().at(-1)?.imageSha256).toBe((await import("node:crypto")).createHash("sha256").update(image).digest("hex"));
  });

  // These rows are built while tests are collected, before beforeAll runs, so they must not touch
  // hosted. The undefined new_gallery vanishes in JSON.stringify, which lets id 999 reach the
  // gallery lookup and its 404. The large preview is 2,097,153 bytes, one over its limit.
  it.each<[string, FormPart[], number]>([
    ["parts out of order", [form(details())[1] as FormPart, form(details())[0] as FormPart, form(details())[2] as FormPart], 400],
    ["a missing preview", form(details()).slice(0, 2), 400],
    ["another file name", form(details(), { image: { filename: "final.jpg" } }), 415],
    ["another file type", form(details(), { preview: { type: "image/png" } }), 415],
    ["an image that is not a JPEG", form(details(), { image: { data: Buffer.from("GIF89a........") } }), 422],
    ["a preview over 2 MB", form(details(), { preview: { data: jpeg(2 * 1024 * 1024 + 1) } }), 413],
    ["details that are not JSON", form("{title"), 400],
    ["no title", form(details({ title: "  " })), 422],
    ["a new gallery and a gallery id", form(details({ gallery_id: 1, gallery_visibility: "public" })), 422],
    ["a gallery of another account", form({ ...details(), new_gallery: undefined, gallery_id: 999, gallery_visibility: "public" }), 404],
    ["no capture details", form(details({ capture: null })), 422],
    ["a request id of another form", form(details({ request_id: "abc" })), 422],
  ])("refuses %s", async (_name, parts, status) => {
    // Earlier tests have already published, so the count is compared with itself rather than with
    // zero.
    const before = hosted.control.publications().length;
    const reply = await publish(parts);
    expect(reply.status).toBe(status);
    expect((reply.json as { message: string }).message).toMatch(/\.$/);
    expect(hosted.control.publications().length).toBe(before);
  });

  it("answers 401 without a key and 403 for a revoked one", async () => {
    // A separate key is revoked because the other tests depend on demoKey.
    const key = hosted.control.account();
    hosted.control.revoke(key);
    expect((await httpsCall(hosted.origin, hosted.ca, "/api/velmora/v1/galleries")).status).toBe(401);
    expect((await httpsCall(hosted.origin, hosted.ca, "/api/velmora/v1/galleries", { key })).status).toBe(403);
    expect((await publish(form(details()), key)).status).toBe(403);
  });
});
