/*
 * Tests the account endpoints over HTTP: profile edits, photos, device tokens and the limits on
 * repeated guesses. Tests that change something first create their own account, then read the
 * profile, the file or the session back to see what was really kept. Two services are used: one
 * for most tests, with the limits turned off, and one with the default limits for the guess tests.
 * Tests that need the movable clock or the recorded pushes are skipped when the service is
 * external.
 */
import { describe, expect, it } from "vitest";
import {
  accountForTests,
  deliverableOrder,
  expectFailure,
  external,
  newAccount,
  serviceForTests,
} from "./test_support.ts";

const service = serviceForTests();
/**
 * Shared by tests whose requests must all be refused, so it should never be changed; one of them
 * expects it still has no photo.
 */
const account = accountForTests(service);

/**
 * Reads the stored profile with a separate request, so the checks do not rely on what an update
 * answered.
 */
const profileOf = async (token: string) =>
  (await service.http.get("/account/profile", { token })).json.data.profile;

// Tiny but whole files of each kind (1×1 pixel).
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
const GIF = Buffer.from("R0lGODlhAQABAPAAACGW8wAAACH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==", "base64");
const JPEG = Buffer.from(
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAL/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAB//EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AIAJY0f/2Q==",
  "base64",
);
const WEBP = Buffer.from(
  "UklGRjoAAABXRUJQVlA4IC4AAAAwAgCdASoBAAEAAgA0JaACdLoB+AH4AAToAAD+bx/+k0ap+PtLf/TRRhTH20AA",
  "base64",
);

describe("profile edits", () => {
  // The new address is sent with spaces around it and capitals, and must be stored trimmed and in
  // lower case. The last check shows that neither refusal touched the address accepted before
  // them.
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

  // A number typed without a country code gets +221, so 76 123 45 67 becomes +221761234567. One
  // that starts with + keeps its own code and only loses its spaces and hyphens, as the +33 row
  // shows.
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
    // The phone is sent here without its +221, while profiles hold it with the prefix, so the
    // clash is only found if both are compared in the same form.
    expectFailure(
      await service.http.post("/account/update-phone", { phone: other.phone }, { token: account.access }),
      409,
      "phone_exists",
    );
  });

  it("changes the password only with the current one, and signs out the other sessions", async () => {
    const mine = await newAccount(service.http);
    // A second sign-in gives the same account another session, the one the password change must
    // end.
    const elsewhere = (await service.http.post("/auth/login", { email: mine.email, password: mine.password }))
      .json.data.tokens.access_token;
    // The confirmation repeats the new password unless a third argument is given, so only the
    // mismatch case passes one.
    const change = (current: string, next: string, confirm = next) =>
      service.http.post(
        "/account/update-password",
        { current_password: current, new_password: next, confirm_password: confirm },
        { token: mine.access },
      );
    // The three refusals come before the accepted change and must leave the password as it was,
    // since the last call still gives mine.password as the current one.
    expectFailure(await change("pas-le-bon", "nouveau12"), 400, "invalid_password");
    expectFailure(await change(mine.password, "court"), 400, "password_too_short");
    expectFailure(await change(mine.password, "nouveau12", "nouveau13"), 400, "password_mismatch");
    expect((await change(mine.password, "nouveau12")).json.success).toBe(true);

    // The session that made the change goes on working, while the one opened elsewhere is refused.
    expect((await service.http.get("/cart", { token: mine.access })).status).toBe(200);
    expectFailure(await service.http.get("/cart", { token: elsewhere }), 401, "unauthorized");
    expect(
      (await service.http.post("/auth/login", { email: mine.email, password: "nouveau12" })).json.success,
    ).toBe(true);
  });

  it("keeps the notification preferences", async () => {
    const mine = await newAccount(service.http);
    const initial = await service.http.get("/account/notification-preferences", { token: mine.access });
    // A new account starts with e-mail on and SMS off. The update below flips both, so a request
    // that was ignored or half applied would show.
    expect(initial.json.data.preferences).toEqual({ email_enabled: true, sms_enabled: false });
    await service.http.post(
      "/account/notification-preferences",
      { email_enabled: false, sms_enabled: true },
      { token: mine.access },
    );
    const after = await service.http.get("/account/notification-preferences", { token: mine.access });
    expect(after.json.data.preferences).toEqual({ email_enabled: false, sms_enabled: true });
    // The text "true" is not accepted in place of a boolean.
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
  // The file name sent has parent folders and an .html ending. Neither may reach the stored path:
  // the name is generated and the extension follows the kind of picture in the bytes, whatever the
  // name claims.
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

    // The photo path is relative to the root of the service, not to the API, so this uses plain
    // fetch instead of the API client.
    const served = await fetch(`${service.root}/${photo}`);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toContain(mime);
    // This header tells browsers to keep to the declared type instead of guessing one from the
    // content.
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("replaces the previous photo file", async () => {
    const mine = await newAccount(service.http);
    // Sends the same picture each time, so the differing names show that a name does not depend on
    // the bytes alone.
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
    // The old file must be gone from the server, not merely dropped from the profile.
    expect((await fetch(`${service.root}/${first}`)).status).toBe(404);
    expect((await fetch(`${service.root}/${second}`)).status).toBe(200);
  });

  // Each row fails for its own reason. Cutting 12 bytes from the PNG removes its closing IEND
  // chunk, and flipping byte 45 alters it past the 33 bytes of signature and header without
  // changing the length. The GIF keeps only its 13 bytes of signature and screen description. The
  // last row begins with a whole PNG and passes 5 MB by exactly that PNG's length, so size is what
  // refuses it.
  it.each([
    ["an HTML file", Buffer.from("<html><script>alert(1)</script></html>"), "photo_unsupported"],
    ["an SVG picture", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), "photo_unsupported"],
    ["an empty photo", Buffer.alloc(0), "photo_unsupported"],
    ["the three first bytes of a JPEG alone", Buffer.from([0xff, 0xd8, 0xff]), "photo_unsupported"],
    ["a JPEG header without its picture", JPEG.subarray(0, 20), "photo_unsupported"],
    ["a PNG cut before its end", PNG.subarray(0, PNG.length - 12), "photo_unsupported"],
    [
      "a PNG whose pixels were altered",
      Buffer.from(PNG.map((b, i) => (i === 45 ? b ^ 0xff : b))),
      "photo_unsupported",
    ],
    ["a GIF whose picture is missing", GIF.subarray(0, 13), "photo_unsupported"],
    [
      "a WebP header with no picture",
      Buffer.concat([Buffer.from("RIFF\x1a\0\0\0WEBPVP8L", "latin1"), Buffer.alloc(18)]),
      "photo_unsupported",
    ],
    ["a photo over 5 MB", Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), "photo_too_large"],
  ])("refuses %s with its own code and keeps the old photo", async (_label, bytes, code) => {
    const mine = await newAccount(service.http);
    const answer = await service.http.post(
      "/account/update-photo",
      { photo_base64: bytes.toString("base64"), file_name: "x.png" },
      { token: mine.access },
    );
    // Only the size refusal answers 413; content that is not an accepted, complete picture answers
    // 415.
    expectFailure(answer, code === "photo_too_large" ? 413 : 415, code);
    expect(answer.json.error.message).toMatch(/photo/i);
    expect((await profileOf(mine.access)).photo).toBe("");
  });

  // Text that cannot be decoded is a faulty request, hence 400 and not the 415 given to decoded
  // bytes of the wrong kind.
  it("refuses text that is not Base64 as an invalid request, and a body over the photo limit as too large", async () => {
    expectFailure(
      await service.http.post(
        "/account/update-photo",
        { photo_base64: "ceci n'est pas du base64!", file_name: "x.png" },
        { token: account.access },
      ),
      400,
      "invalid_request",
    );
    // Base64 turns 3 bytes into 4 characters, so these 6 MB travel as 8 MB of text. The code must
    // be the same as for a photo just over the limit.
    const huge = Buffer.alloc(6 * 1024 * 1024).toString("base64");
    expectFailure(
      await service.http.post(
        "/account/update-photo",
        { photo_base64: huge, file_name: "huge.png" },
        { token: account.access },
      ),
      413,
      "photo_too_large",
    );
    expect((await profileOf(account.access)).photo).toBe("");
  });

  it("keeps a photo whose file goes on after the picture, without what follows", async () => {
    const mine = await newAccount(service.http);
    // a phone's motion photo: a clip after the JPEG's end, or a polyglot's tail
    const tail = Buffer.from("<html><script>alert(1)</script></html>");
    const upload = await service.http.post(
      "/account/update-photo",
      { photo_base64: Buffer.concat([JPEG, tail]).toString("base64"), file_name: "motion.jpg" },
      { token: mine.access },
    );
    expect(upload.json.success).toBe(true);
    const served = Buffer.from(
      await (await fetch(`${service.root}/${upload.json.data.photo}`)).arrayBuffer(),
    );
    // The stored file ends exactly where the picture ends. Extra bytes after a complete picture
    // are cut off, whereas a picture missing its own end is refused.
    expect(served.equals(JPEG)).toBe(true);
  });
});

describe("device tokens", () => {
  it("accepts a repeated registration and forgets the current device at sign-out", async () => {
    const mine = await newAccount(service.http);
    // The token is a single string, so a browser's push subscription is sent as JSON text.
    const token = JSON.stringify({ endpoint: "https://push.example/abc", keys: { p256dh: "k", auth: "a" } });
    for (let i = 0; i < 2; i++) {
      const answer = await service.http.post(
        "/device-tokens/register",
        { token, platform: "web" },
        { token: mine.access },
      );
      expect(answer.json.success).toBe(true);
    }
    // The body names no device, so the service has to find it from the session. A count of 1 after
    // two registrations shows that the repeat did not add a second entry.
    const removed = await service.http.post("/device-tokens/unregister-current", {}, { token: mine.access });
    expect(removed.json).toMatchObject({ success: true, data: { removed: 1 } });
    // the sign-out also ended the session
    expectFailure(
      await service.http.post("/device-tokens/unregister-current", {}, { token: mine.access }),
      401,
      "unauthorized",
    );
  });

  // Needs the movable clock and the recorded pushes, which the test reaches only when the service
  // is not external.
  it.skipIf(external)("keeps at most ten devices per account, the ones registered last", async () => {
    const mine = await newAccount(service.http);
    const tokenOf = (i: number) => `native-device-${mine.id}-${i}`;
    const register = async (i: number) => {
      await service.http.post(
        "/device-tokens/register",
        { token: tokenOf(i), platform: "android" },
        { token: mine.access },
      );
      // Moves the clock one second after each registration, so that no two share a time and the
      // oldest is always clear.
      service.clock!.advance(1000);
    };
    for (let i = 0; i < 10; i++) await register(i);
    // the first device registers again, so the second is now the oldest and gives way to an eleventh
    await register(0);
    await register(10);
    // Drops pushes recorded earlier, so that only those caused by the order are counted.
    service.pushes.length = 0;
    await service.http.post("/orders", deliverableOrder(), { token: mine.access });
    // Waits for the service's background work; the pushes are read only after it has finished.
    await service.running!.settle();
    // Both lists are sorted because the order of sending is not part of the rule. Sorting is by
    // text, which puts 10 before 2, but it does so on both sides.
    const reached = service.pushes.map((p) => p.token).sort();
    expect(reached).toEqual([0, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(tokenOf).sort());
  });

  it("refuses a token that is not text or an unknown platform", async () => {
    // Besides the two cases in the title, an empty token and a missing platform are refused as
    // well.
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

describe.skipIf(external)("guess limits per account", () => {
  // the default limits, which the other tests turn off
  const limited = serviceForTests({ rateLimits: {} });
  // The new password and its confirmation are valid and equal in every call, so a 400 can only
  // come from the current password.
  const changePassword = (token: string, current: string) =>
    limited.http.post(
      "/account/update-password",
      { current_password: current, new_password: "nouveau12", confirm_password: "nouveau12" },
      { token },
    );

  it("answers the sixth wrong current password with 429 and Retry-After, the right one included", async () => {
    const mine = await newAccount(limited.http);
    // These five wrong guesses use up what the account is allowed, and each still gets the
    // ordinary answer.
    for (let i = 0; i < 5; i++)
      expectFailure(await changePassword(mine.access, `faux-${i}`), 400, "invalid_password");
    const refused = await changePassword(mine.access, "faux-5");
    expectFailure(refused, 429, "too_many_requests");
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    // Even the right password is refused now, so the answer gives no hint that it was right.
    expectFailure(await changePassword(mine.access, mine.password), 429, "too_many_requests");
    // another account is not held back
    const other = await newAccount(limited.http);
    expectFailure(await changePassword(other.access, "faux"), 400, "invalid_password");
    // Moves the clock by 15 minutes instead of waiting, after which the account may try again.
    limited.clock!.advance(15 * 60_000);
    // Takes a fresh access token, so the last check does not depend on the first one still being
    // valid after the jump.
    const renewed = await limited.http.post("/auth/refresh", { refresh_token: mine.refresh });
    const after = await changePassword(renewed.json.data.tokens.access_token, mine.password);
    expect(after.json.success, after.text).toBe(true);
  });

  // Guesses sent one by one would not show a count taken too late: if attempts were counted only
  // after the password check, all 40 could pass before the first was recorded. Exactly 5 may get
  // through, leaving 35 refused.
  it("lets only five of many parallel guesses reach the password check", async () => {
    const mine = await newAccount(limited.http);
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => changePassword(mine.access, `parallele-${i}`)),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 400)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(35);
  });

  it("counts refused e-mail and phone changes together, and not the accepted ones", async () => {
    const taken = await newAccount(limited.http);
    const mine = await newAccount(limited.http);
    // One try fails on the e-mail and the other on the phone, both because another account holds
    // the value.
    const tries = [
      () => limited.http.post("/account/update-email", { email: taken.email }, { token: mine.access }),
      () => limited.http.post("/account/update-phone", { phone: taken.phone }, { token: mine.access }),
    ];
    const own = () =>
      limited.http.post(
        "/account/update-email",
        { email: `propre-${mine.id}@example.sn` },
        { token: mine.access },
      );
    // The tries alternate, giving five refused e-mails and five refused phones, ten in all. Nine
    // accepted changes run in between: if they counted, the limit would come early and a 409 would
    // turn into 429; if they reset the count, it would never be reached. None is sent after the
    // tenth refusal, when the limit is already used up.
    for (let i = 0; i < 10; i++) {
      expect((await tries[i % 2]()).status).toBe(409);
      if (i < 9) expect((await own()).json.success).toBe(true);
    }
    // Both kinds are now blocked after only five refusals each, which shows that they share one
    // count.
    for (const attempt of tries) expectFailure(await attempt(), 429, "too_many_requests");
  });
});

describe("texts that are not what they show", () => {
  it.each([
    ["a phone with words in it", "+221 77 123 45 67 poste 5"],
    ["a phone with letters for digits", "77 I23 45 67"],
  ])("refuses %s rather than storing another number", async (_label, phone) => {
    const mine = await newAccount(service.http);
    expectFailure(
      await service.http.post("/account/update-phone", { phone }, { token: mine.access }),
      400,
      "invalid_phone",
    );
    // The number given at sign-up is still there, in its stored form with +221.
    expect((await profileOf(mine.access)).telephone).toBe(`+221${mine.phone}`);
  });
});
