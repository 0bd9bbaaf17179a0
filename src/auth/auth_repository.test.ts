/*
 * Checks what `AuthRepository` sends and how it reads the answers, using an in-memory recorder
 * instead of a server. `world` joins the recorder, a real `TokenStore` and its memory backend into
 * one repository; cases then inspect the recorded calls or swap `api.answer` to steer the next
 * reply. Token effects are read back through that same store and backend. One logout case uses a
 * real `ApiClient` instead, aimed at a local port that has just been closed. `_normalizePhone` is
 * covered separately by a table of inputs.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { ApiClient, type JsonObject } from "../http/api_client.ts";
import { ApiException } from "../http/api_exception.ts";
import { FormatError } from "../models/json_read.ts";
import { MemoryBackend, memoryPreferences } from "../platform/preferences.ts";
import { _normalizePhone, AuthRepository } from "./auth_repository.ts";
import { TokenStore } from "./token_store.ts";

/**
 * `auth` stays undefined when the repository passes no options, as it does for login, registration
 * and both password reset calls. `body` is absent for GET.
 */
interface Call {
  method: "GET" | "POST";
  path: string;
  body?: JsonObject;
  auth: boolean | undefined;
}

/** Answers every call with `answer` (or rejects with it) and records what was asked. */
class FakeApi {
  calls: Call[] = [];
  /**
   * `answer` is public and read at call time, so a test can replace it between two calls. The
   * default also applies when `world()` passes undefined on.
   */
  constructor(public answer: JsonObject | Error = { success: true, data: {} }) {}
  getJson(path: string, opts: { auth?: boolean } = {}): Promise<JsonObject> {
    this.calls.push({ method: "GET", path, auth: opts.auth });
    return this.reply();
  }
  postJson(path: string, body: JsonObject, opts: { auth?: boolean } = {}): Promise<JsonObject> {
    this.calls.push({ method: "POST", path, body, auth: opts.auth });
    return this.reply();
  }
  private reply() {
    // An Error is rejected as the same instance, which lets a test check by identity that the
    // repository did not wrap it.
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}

/**
 * Each call builds its own recorder, backend and store, so no tokens or recorded calls leak from
 * one test into another.
 */
function world(answer?: JsonObject | Error) {
  const api = new FakeApi(answer);
  const backend = new MemoryBackend();
  const tokens = new TokenStore(memoryPreferences(backend));
  return { api, tokens, backend, repo: new AuthRepository(api, tokens) };
}

describe("_normalizePhone", () => {
  // Each branch has a row. "221 77 123 45 67" has 12 digits starting with 221 and only gains a
  // plus. "77 123 45 67" has 9 digits and a listed prefix, so +221 is added; 78 is not listed, so
  // that number only loses its spaces. "12-34" keeps its hyphen because the fallback returns the
  // text without white space, not the bare digits.
  it.each([
    ["77 123 45 67", "+221771234567"],
    ["221 77 123 45 67", "+221771234567"],
    ["+221-77-123-45-67", "+221771234567"],
    ["77-123-45-67", "+221771234567"],
    ["78 123 45 67", "781234567"],
    ["0712345678", "0712345678"],
    ["+33 6 12 34 56 78", "+33612345678"],
    ["abc", ""],
    ["+", ""],
    ["   ", ""],
    ["  70 000 00 00\t", "+221700000000"],
    ["(77) 123-4567", "+221771234567"],
    ["12-34", "12-34"],
  ])("%j → %j", (input, expected) => {
    expect(_normalizePhone(input)).toBe(expected);
  });
});

describe("AuthRepository", () => {
  it("registers with both name pairs, in order, and the normalised phone", async () => {
    const { api, tokens, repo } = world();
    const form = {
      address: "Rue 10, Dakar",
      confirmPassword: "secret12",
      email: "awa@example.com",
      firstName: "Awa",
      lastName: "Ndiaye",
      password: "secret12",
      phone: "77 123 45 67",
    };
    await repo.register(form);
    // An empty last name makes the joined name "Awa " before trimming, so this second call shows
    // that no trailing space is sent.
    await repo.register({ ...form, lastName: "" });
    const [first, second] = api.calls;
    expect(first).toMatchObject({ method: "POST", path: "/auth/register" });
    expect(first!.auth).toBeFalsy();
    // Compared as strings because `toEqual` ignores key order, while `JSON.stringify` keeps it.
    expect(JSON.stringify(first!.body)).toBe(
      JSON.stringify({
        name: "Awa Ndiaye",
        first_name: "Awa",
        last_name: "Ndiaye",
        address: "Rue 10, Dakar",
        confirm_password: "secret12",
        prenom: "Awa",
        nom: "Ndiaye",
        email: "awa@example.com",
        phone: "+221771234567",
        password: "secret12",
      }),
    );
    expect(second!.body!.name).toBe("Awa");
    // Registration leaves the token store alone; a user is signed in only by a later login.
    expect(tokens.accessToken).toBeUndefined();
  });

  it("updates the phone with the normalised number, even when nothing is left of it", async () => {
    const { api, repo } = world();
    await repo.updatePhone("77-123-45-67");
    // "abc" holds no digits and normalises to an empty string, which is still posted rather than
    // held back.
    await repo.updatePhone("abc");
    expect(api.calls.map((c) => [c.path, c.body, c.auth])).toEqual([
      ["/account/update-phone", { phone: "+221771234567" }, true],
      ["/account/update-phone", { phone: "" }, true],
    ]);
  });

  it("sends the other bodies with their keys in order", async () => {
    const { api, repo } = world();
    // The default answer carries no tokens, so login rejects with a `FormatError` after its call
    // was recorded. Swallowing that rejection lets the remaining calls run.
    await repo.login({ email: "77 123 45 67", password: "pw" }).catch(() => {});
    await repo.requestPasswordReset("77 123 45 67");
    await repo.updateEmail("new@b.c");
    await repo.resetPassword({ code: "1234", email: "a@b.c", password: "new" });
    await repo.updatePassword({ confirmPassword: "n2", currentPassword: "old", newPassword: "n1" });
    // Four bytes chosen to show the encoding: ff fe fd becomes "//79", which uses the slash of the
    // standard alphabet, and the lone 00 becomes "AA==", which shows the padding.
    await repo.uploadPhotoFile({ bytes: new Uint8Array([0xff, 0xfe, 0xfd, 0x00]), fileName: "me.png" });
    await repo.updateNotificationPreferences({ emailEnabled: true, smsEnabled: false });
    // `?? false` folds an omitted auth option into false, so unauthenticated calls compare equal
    // whether or not they passed options.
    expect(api.calls.map((c) => [c.path, JSON.stringify(c.body), c.auth ?? false])).toEqual([
      ["/auth/login", '{"email":"77 123 45 67","password":"pw"}', false],
      ["/auth/password/forgot", '{"email":"77 123 45 67"}', false],
      ["/account/update-email", '{"email":"new@b.c"}', true],
      ["/auth/password/reset", '{"email":"a@b.c","code":"1234","password":"new"}', false],
      [
        "/account/update-password",
        '{"current_password":"old","new_password":"n1","confirm_password":"n2"}',
        true,
      ],
      ["/account/update-photo", '{"photo_base64":"//79AA==","file_name":"me.png"}', true],
      ["/account/notification-preferences", '{"email_enabled":true,"sms_enabled":false}', true],
    ]);
  });

  it("stores the login tokens only once both were read", async () => {
    const { tokens, backend, repo, api } = world();
    let notified = 0;
    tokens.addListener(() => notified++);
    // Each answer stops login at a different point: no token object at all, a missing refresh
    // token, and a refresh token that is a number. The last two would leave a lone access token
    // behind if it were saved before both were checked.
    for (const data of [
      {},
      { tokens: { access_token: "a" } },
      { tokens: { access_token: "a", refresh_token: 7 } },
    ]) {
      api.answer = { success: true, data };
      await expect(repo.login({ email: "a@b.c", password: "pw" })).rejects.toBeInstanceOf(FormatError);
    }
    // Memory, backend and listeners are checked together: a rejected login must not change the
    // state, write a key or announce anything.
    expect([tokens.accessToken, backend.values.size, notified]).toEqual([undefined, 0, 0]);

    api.answer = { success: true, data: { tokens: { access_token: "acc", refresh_token: "ref" } } };
    await repo.login({ email: "a@b.c", password: "pw" });
    // One notification for the pair, since `saveTokens` notifies after both writes and not once
    // per key.
    expect([tokens.accessToken, tokens.refreshToken, tokens.isLoggedIn, notified]).toEqual([
      "acc",
      "ref",
      true,
      1,
    ]);
  });

  // The comparison is `=== true`, so the string "true" and the number 1 both read as off. A null
  // or missing `preferences` object gives both channels off instead of an error.
  it.each([
    [{ preferences: { email_enabled: "true" } }, { email: false, sms: false }],
    [{ preferences: { email_enabled: 1, sms_enabled: null } }, { email: false, sms: false }],
    [{ preferences: { email_enabled: true, sms_enabled: true } }, { email: true, sms: true }],
    [{ preferences: null }, { email: false, sms: false }],
    [{}, { email: false, sms: false }],
  ])("reads notification preferences %j as %j", async (data, expected) => {
    const { api, repo } = world({ success: true, data });
    expect(await repo.getNotificationPreferences()).toEqual(expected);
    expect(api.calls[0]).toMatchObject({
      method: "GET",
      path: "/account/notification-preferences",
      auth: true,
    });
  });

  it("returns the profile whole, an empty one when absent, and refuses other shapes", async () => {
    const { api, repo } = world({ success: true, data: { profile: { prenom: "Awa", photo: null } } });
    expect(await repo.getProfile()).toEqual({ prenom: "Awa", photo: null });
    expect(api.calls[0]).toMatchObject({ method: "GET", path: "/account/profile", auth: true });
    // Null counts as no profile and yields an empty object, whereas the string below is a wrong
    // shape and must reject rather than pass for an empty profile.
    api.answer = { success: true, data: { profile: null } };
    expect(await repo.getProfile()).toEqual({});
    api.answer = { success: true, data: { profile: "Awa" } };
    await expect(repo.getProfile()).rejects.toBeInstanceOf(FormatError);
  });

  it("lets service failures through unchanged", async () => {
    const refused = new ApiException(409, "email_exists", "Cet email est déjà utilisé");
    const { repo } = world(refused);
    // `toBe` demands the very same exception object, so callers can rely on its status and code.
    await expect(repo.updateEmail("a@b.c")).rejects.toBe(refused);
  });

  it("logs out without a network: the unregister fails, the tokens are cleared anyway", async () => {
    // Listening on port 0 lets the system pick a free port. Once the server is closed, nothing
    // answers there, so the unregister request fails quickly and without leaving the machine.
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, "127.0.0.1", resolve));
    const port = (spare.address() as AddressInfo).port;
    await new Promise((resolve) => spare.close(resolve));

    const backend = new MemoryBackend();
    const tokens = new TokenStore(memoryPreferences(backend));
    // Saved first so that the empty backend at the end proves a removal and not merely an
    // untouched store.
    await tokens.saveTokens("acc", "ref");
    const api = new ApiClient(tokens, { baseUrl: `http://127.0.0.1:${port}/api/v1` });
    await new AuthRepository(api, tokens).logout();
    expect([tokens.accessToken, tokens.refreshToken, backend.values.size]).toEqual([undefined, undefined, 0]);
  });

  it("unregisters the device with the token still in place before clearing", async () => {
    const { api, tokens, repo } = world();
    await tokens.saveTokens("acc", "ref");
    let tokenAtUnregister: string | undefined;
    // Bound before the method is replaced, so the wrapper still reaches the recording version with
    // its own `this`; calling `api.postJson` inside the wrapper would recurse.
    const post = api.postJson.bind(api);
    api.postJson = (path, body, opts) => {
      tokenAtUnregister = tokens.accessToken;
      return post(path, body, opts);
    };
    await repo.logout();
    expect(api.calls[0]).toMatchObject({ path: "/device-tokens/unregister-current", body: {}, auth: true });
    // The token seen during the request is "acc" and afterwards it is gone. Clearing first would
    // send the authenticated unregister call without a token.
    expect([tokenAtUnregister, tokens.accessToken]).toEqual(["acc", undefined]);
  });
});
