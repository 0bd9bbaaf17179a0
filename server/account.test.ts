import { describe, expect, it } from "vitest";
import { accountForTests, expectFailure, newAccount, serviceForTests } from "./test_support.ts";

const service = serviceForTests();
const account = accountForTests(service);

const profileOf = async (token: string) =>
  (await service.http.get("/account/profile", { token })).json.data.profile;

// Smallest files of each kind, as their first bytes identify them.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
const GIF = Buffer.from("R0lGODlhAQABAAAAACw=", "base64");
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const WEBP = Buffer.concat([Buffer.from("RIFF"), Buffer.from([26, 0, 0, 0]), Buffer.from("WEBPVP8L")]);

describe("profile edits", () => {
  it("changes the e-mail, refusing an invalid one and one taken by another account", async () => {
    const other = await newAccount(service.http);
    const mine = await newAccount(service.http);
    const changed = await service.http.post(
      "/account/update-email",
      { email: " Nouvelle@Example.SN " },
      {
        token: mine.access,
      },
    );
    expect(changed.json.success).toBe(true);
    expect((await profileOf(mine.access)).email).toBe("nouvelle@example.sn");
    expectFailure(
      await service.http.post("/account/update-email", { email: other.email }, { token: mine.access }),
      409,
      "email_exists",
    );
    expectFailure(
      await service.http.post("/account/update-email", { email: "sans-arobase" }, { token: mine.access }),
      400,
      "invalid_email",
    );
    expect((await profileOf(mine.access)).email).toBe("nouvelle@example.sn");
  });

  it.each([
    ["76 123 45 67", "+221761234567"],
    ["+221-70-111-22-33", "+221701112233"],
    ["+33 6 12 34 56 78", "+33612345678"],
  ])("stores the phone %s as %s", async (typed, stored) => {
    const mine = await newAccount(service.http);
    expect(
      (await service.http.post("/account/update-phone", { phone: typed }, { token: mine.access })).json
        .success,
    ).toBe(true);
    expect((await profileOf(mine.access)).telephone).toBe(stored);
  });

  it("refuses an empty phone and another account's phone", async () => {
    const other = await newAccount(service.http);
    expectFailure(
      await service.http.post("/account/update-phone", { phone: "" }, { token: account.access }),
      400,
      "invalid_phone",
    );
    expectFailure(
      await service.http.post("/account/update-phone", { phone: other.phone }, { token: account.access }),
      409,
      "phone_exists",
    );
  });

  it("changes the password only with the current one, and signs out the other sessions", async () => {
    const mine = await newAccount(service.http);
    const elsewhere = (await service.http.post("/auth/login", { email: mine.email, password: mine.password }))
      .json.data.tokens.access_token;
    const change = (current: string, next: string, confirm = next) =>
      service.http.post(
        "/account/update-password",
        { current_password: current, new_password: next, confirm_password: confirm },
        { token: mine.access },
      );
    expectFailure(await change("pas-le-bon", "nouveau12"), 400, "invalid_password");
    expectFailure(await change(mine.password, "court"), 400, "password_too_short");
    expectFailure(await change(mine.password, "nouveau12", "nouveau13"), 400, "password_mismatch");
    expect((await change(mine.password, "nouveau12")).json.success).toBe(true);

    expect((await service.http.get("/cart", { token: mine.access })).status).toBe(200);
    expectFailure(await service.http.get("/cart", { token: elsewhere }), 401, "unauthorized");
    expect(
      (await service.http.post("/auth/login", { email: mine.email, password: "nouveau12" })).json.success,
    ).toBe(true);
  });

  it("keeps the notification preferences", async () => {
    const mine = await newAccount(service.http);
    const initial = await service.http.get("/account/notification-preferences", { token: mine.access });
    expect(initial.json.data.preferences).toEqual({ email_enabled: true, sms_enabled: false });
    await service.http.post(
      "/account/notification-preferences",
      { email_enabled: false, sms_enabled: true },
      { token: mine.access },
    );
    const after = await service.http.get("/account/notification-preferences", { token: mine.access });
    expect(after.json.data.preferences).toEqual({ email_enabled: false, sms_enabled: true });
    expectFailure(
      await service.http.post(
        "/account/notification-preferences",
        { email_enabled: "true", sms_enabled: true },
        { token: mine.access },
      ),
      400,
      "invalid_request",
    );
  });
});

describe("profile photo", () => {
  it.each([
    ["PNG", PNG, "png", "image/png"],
    ["GIF", GIF, "gif", "image/gif"],
    ["JPEG", JPEG, "jpg", "image/jpeg"],
    ["WebP", WEBP, "webp", "image/webp"],
  ])("stores a %s under a generated name and serves it", async (_kind, bytes, extension, mime) => {
    const mine = await newAccount(service.http);
    const upload = await service.http.post(
      "/account/update-photo",
      { photo_base64: bytes.toString("base64"), file_name: "../../etc/passwd.html" },
      { token: mine.access },
    );
    expect(upload.json.success).toBe(true);
    const photo: string = upload.json.data.photo;
    expect(photo).toMatch(new RegExp(`^uploads/users/[0-9a-f-]+\\.${extension}$`));
    expect((await profileOf(mine.access)).photo).toBe(photo);

    const served = await fetch(`${service.root}/${photo}`);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toContain(mime);
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("replaces the previous photo file", async () => {
    const mine = await newAccount(service.http);
    const upload = () =>
      service.http.post(
        "/account/update-photo",
        { photo_base64: PNG.toString("base64"), file_name: "a.png" },
        {
          token: mine.access,
        },
      );
    const first = (await upload()).json.data.photo;
    const second = (await upload()).json.data.photo;
    expect(second).not.toBe(first);
    expect((await fetch(`${service.root}/${first}`)).status).toBe(404);
    expect((await fetch(`${service.root}/${second}`)).status).toBe(200);
  });

  it.each([
    ["an HTML file", Buffer.from("<html><script>alert(1)</script></html>").toString("base64")],
    ["an SVG picture", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>').toString("base64")],
    ["text that is not Base64", "ceci n'est pas du base64!"],
    ["an empty photo", ""],
  ])("refuses %s and keeps the old photo", async (_label, encoded) => {
    const mine = await newAccount(service.http);
    const answer = await service.http.post(
      "/account/update-photo",
      { photo_base64: encoded, file_name: "x.png" },
      {
        token: mine.access,
      },
    );
    expectFailure(answer, 400, "invalid_request");
    expect((await profileOf(mine.access)).photo).toBe("");
  });

  it("refuses a photo over 5 MB, and a body over the photo limit", async () => {
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]);
    expectFailure(
      await service.http.post(
        "/account/update-photo",
        { photo_base64: big.toString("base64"), file_name: "big.png" },
        {
          token: account.access,
        },
      ),
      400,
      "invalid_request",
    );
    const huge = Buffer.alloc(6 * 1024 * 1024).toString("base64");
    expectFailure(
      await service.http.post(
        "/account/update-photo",
        { photo_base64: huge, file_name: "huge.png" },
        {
          token: account.access,
        },
      ),
      413,
      "invalid_request",
    );
    expect((await profileOf(account.access)).photo).toBe("");
  });
});

describe("device tokens", () => {
  it("accepts a repeated registration and forgets the current device at sign-out", async () => {
    const mine = await newAccount(service.http);
    const token = JSON.stringify({ endpoint: "https://push.example/abc", keys: { p256dh: "k", auth: "a" } });
    for (let i = 0; i < 2; i++) {
      const answer = await service.http.post(
        "/device-tokens/register",
        { token, platform: "web" },
        { token: mine.access },
      );
      expect(answer.json.success).toBe(true);
    }
    const removed = await service.http.post("/device-tokens/unregister-current", {}, { token: mine.access });
    expect(removed.json).toMatchObject({ success: true, data: { removed: 1 } });
    const again = await service.http.post("/device-tokens/unregister-current", {}, { token: mine.access });
    expect(again.json).toMatchObject({ success: true, data: { removed: 0 } });
  });

  it("refuses a token that is not text or an unknown platform", async () => {
    for (const body of [
      { token: 42, platform: "android" },
      { token: "abc", platform: "windows" },
      { token: "", platform: "android" },
      { token: "abc" },
    ]) {
      expectFailure(
        await service.http.post("/device-tokens/register", body, { token: account.access }),
        400,
        "invalid_request",
      );
    }
  });
});
