/*
 * Drives the client's repositories over HTTP against a test service, from accounts, catalogue,
 * cart and wishlist to notifications, push registration and token refresh. The repositories of one
 * appStack share a token store and an ApiClient, so a login through one is seen by the others.
 * Tests that need a session start from signedIn, whose random shopper keeps them from colliding on
 * a shared service. Refused calls go through failure, which hands back the ApiException to
 * examine. Tests that rely on the service's clock, outbox or recorded pushes are skipped when
 * external is set.
 */
import { randomUUID } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { _normalizePhone, AuthRepository } from "../src/auth/auth_repository.ts";
import { TokenStore } from "../src/auth/token_store.ts";
import { ApiClient } from "../src/http/api_client.ts";
import { ApiException } from "../src/http/api_exception.ts";
import { resolveAssetUrl } from "../src/models/catalog.ts";
import { PushNotificationsService } from "../src/notifications/push_notifications_service.ts";
import { MemoryBackend, memoryPreferences } from "../src/platform/preferences.ts";
import { FakePushPlatform } from "../src/platform/push.ts";
import { CartRepository } from "../src/repositories/cart_repository.ts";
import { CatalogRepository } from "../src/repositories/catalog_repository.ts";
import { NotificationsRepository } from "../src/repositories/notifications_repository.ts";
import { WishlistRepository } from "../src/repositories/wishlist_repository.ts";
import { ACCESS_TOKEN_TTL_MS, DEFAULT_REFRESH_GRACE_MS, REFRESH_TOKEN_TTL_MS } from "./credentials.ts";
import { normalizePhone } from "./identity.ts";
import { external, randomPhoneDigits, serviceForTests, type TestService } from "./test_support.ts";

// The app's own client objects against the service: what the repositories send must be accepted,
// and what the service answers must decode into the values the screens use.

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/** The objects the root and the shell build, over a fresh in-memory preference store. */
function appStack(service: TestService) {
  // Each stack has its own backend, so two stacks in one test behave like two devices: they have
  // nothing in common but the service.
  const backend = new MemoryBackend();
  const tokens = new TokenStore(memoryPreferences(backend));
  const baseUrl = `${service.root}/api/v1`;
  /** "METHOD /path" of every request the client sent, refreshes included. */
  const sent: string[] = [];
  /** the refresh token each POST /auth/refresh presented */
  const refreshedWith: string[] = [];
  const api = new ApiClient(tokens, {
    baseUrl,
    fetch: (input, init) => {
      // Only the path is kept, without the query or the API prefix: a fetch of `${baseUrl}/cart`
      // with no method given is noted as "GET /cart".
      const line = `${init?.method ?? "GET"} ${new URL(String(input)).pathname.replace("/api/v1", "")}`;
      // Noted before the request leaves, so refused calls are listed as well, in the order they
      // were sent.
      sent.push(line);
      if (line === "POST /auth/refresh") refreshedWith.push(JSON.parse(String(init?.body)).refresh_token);
      return fetch(input, init);
    },
  });
  return {
    backend,
    tokens,
    api,
    baseUrl,
    sent,
    refreshedWith,
    auth: new AuthRepository(api, tokens),
    catalog: new CatalogRepository(api),
    cart: new CartRepository(api),
    wishlist: new WishlistRepository(api),
    notifications: new NotificationsRepository(api),
  };
}

/**
 * Derived from the return value, so a repository added to appStack is typed here without a second
 * declaration.
 */
type Stack = ReturnType<typeof appStack>;

/**
 * Holds the same phone in two forms, because tests type one and expect the service to answer with
 * "+221" followed by the other.
 */
interface Shopper {
  email: string;
  password: string;
  /** the nine local digits */
  digits: string;
  /** as the registration form gets it: "77 123 45 67" */
  typedPhone: string;
}

/**
 * The random e-mail and digits let many tests register on one service without meeting each other's
 * accounts. The digits are grouped 2-3-2-2, so "771234567" is typed as "77 123 45 67".
 */
function newShopper(): Shopper {
  const digits = randomPhoneDigits();
  return {
    email: `client-${randomUUID()}@example.sn`,
    password: "secret12",
    digits,
    typedPhone: `${digits.slice(0, 2)} ${digits.slice(2, 5)} ${digits.slice(5, 7)} ${digits.slice(7)}`,
  };
}

/**
 * Sends the grouped phone, not the bare digits, so every registration also exercises the
 * normalising. It does not sign in; callers that need a session must log in afterwards.
 */
async function register(stack: Stack, shopper: Shopper): Promise<void> {
  await stack.auth.register({
    firstName: "Awa",
    lastName: "Ndiaye",
    address: "Rue 7, Sicap Liberté, Dakar",
    email: shopper.email,
    phone: shopper.typedPhone,
    password: shopper.password,
    confirmPassword: shopper.password,
  });
}

/** A fresh account, registered and signed in through the app's own repository. */
async function signedIn(service: TestService): Promise<Stack & { shopper: Shopper }> {
  const stack = appStack(service);
  const shopper = newShopper();
  await register(stack, shopper);
  await stack.auth.login({ email: shopper.email, password: shopper.password });
  // The spread copies references, so `tokens`, `sent` and `backend` are still the very objects the
  // client works on, and later changes show up here.
  return { ...stack, shopper };
}

/**
 * Turns a rejection into a value. A call that unexpectedly succeeds yields undefined and so ends
 * in the throw below, which means a test cannot pass because nothing failed.
 */
async function failure(call: Promise<unknown>): Promise<ApiException> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiException)) throw new Error(`expected an ApiException, got ${String(error)}`);
  return error;
}

/** Orders have no repository yet; the client posts one the way checkout will. */
async function placeOrder(stack: Stack): Promise<void> {
  // Both the order id and the idempotency key are new on each call, so calling this twice makes
  // two orders and not a repeat of one. The notifications test counts on that.
  await stack.api.postJson(
    "/orders",
    {
      client_order_id: randomUUID(),
      payment_method: "cash_on_delivery",
      items: [{ id: 1, name: "Riz parfumé brisé 25 kg", qty: 1, price: 15500 }],
      delivery: { recipient_name: "Awa Ndiaye", recipient_phone: "+221770000000", address: "Dakar" },
    },
    { auth: true, extraHeaders: { "Idempotency-Key": randomUUID() } },
  );
}

describe("account through AuthRepository", () => {
  const service = serviceForTests({ dev: true });

  it.each([
    ["the e-mail", (s: Shopper) => s.email],
    ["the stored phone", (s: Shopper) => `+221${s.digits}`],
    ["the phone as typed at registration", (s: Shopper) => s.typedPhone],
  ])("registers with a grouped phone, then signs in by %s", async (_, identifier) => {
    const first = appStack(service);
    const shopper = newShopper();
    await register(first, shopper);
    expect(first.tokens.isLoggedIn).toBe(false);

    // The login runs on a second stack, so it can rely on nothing the registering client still
    // remembers.
    const stack = appStack(service);
    await stack.auth.login({ email: identifier(shopper), password: shopper.password });
    expect(stack.tokens.isLoggedIn).toBe(true);
    // The tokens in use and the stored ones must agree; a token held only in memory would be lost
    // when the app restarts.
    expect(stack.backend.values.get("api_access_token")).toBe(stack.tokens.accessToken);
    expect(stack.backend.values.get("api_refresh_token")).toBe(stack.tokens.refreshToken);
    expect(await stack.auth.getProfile()).toMatchObject({
      prenom: "Awa",
      nom: "Ndiaye",
      email: shopper.email,
      telephone: `+221${shopper.digits}`,
      address: "Rue 7, Sicap Liberté, Dakar",
      photo: "",
    });
  });

  it("reads a phone the app normalised the same way as the phone typed at login", () => {
    // registration and profile edits send the app's normal form; login and recovery send the text
    // as typed and leave the normalising to the service
    const typed = fc
      .tuple(
        fc.constantFrom("", " ", "+", "+221", "221", "00221", "77", "78", "70", "0", "+33"),
        fc.string({ unit: fc.constantFrom(..."0123456789 -.()+\t"), maxLength: 16 }),
      )
      .map(([start, rest]) => start + rest);
    fc.assert(
      fc.property(typed, (raw) => {
        // The app's result need not equal the service's own; it only has to lead the service to
        // the same final value. If the two differed for some text, a shopper could register with
        // it and then fail to sign in by typing it again.
        expect(normalizePhone(_normalizePhone(raw))).toBe(normalizePhone(raw));
      }),
      { numRuns: 2000 },
    );
  });

  it("refuses a wrong password and a second account on the same e-mail or phone", async () => {
    const shopper = newShopper();
    const stack = appStack(service);
    await register(stack, shopper);
    const wrong = await failure(stack.auth.login({ email: shopper.email, password: "pas-le-bon" }));
    expect(wrong.toString()).toBe("ApiException(401, invalid_credentials, Identifiants invalides)");
    expect(stack.tokens.isLoggedIn).toBe(false);

    // Only the e-mail is reused while the phone is fresh, so the conflict can come from nothing
    // else. The next attempt reverses this.
    const sameEmail = await failure(register(stack, { ...newShopper(), email: shopper.email }));
    expect([sameEmail.statusCode, sameEmail.code, sameEmail.message]).toEqual([
      409,
      "email_exists",
      "Cet email est déjà utilisé",
    ]);
    // Written as "+221 771234567" where the first registration had "77 123 45 67": the clash must
    // be found on the normalised number, not on the text.
    const samePhone = await failure(
      register(stack, { ...newShopper(), typedPhone: `+221 ${shopper.digits}` }),
    );
    expect([samePhone.statusCode, samePhone.code]).toEqual([409, "phone_exists"]);
  });

  it("registers shoppers whose phone normalised to nothing, however many", async () => {
    // The second round is the one that matters: it would meet phone_exists if an empty phone
    // counted as a number already taken.
    for (let i = 0; i < 2; i++) {
      const stack = appStack(service);
      const shopper = { ...newShopper(), typedPhone: "abc" };
      await register(stack, shopper);
      await stack.auth.login({ email: shopper.email, password: shopper.password });
      expect((await stack.auth.getProfile()).telephone).toBe("");
    }
  });

  it("changes the e-mail and the phone, as the profile then shows", async () => {
    const stack = await signedIn(service);
    const email = `nouvelle-${randomUUID()}@example.sn`;
    await stack.auth.updateEmail(email);
    // The dashes go and the country code is added: "76-555-12-34" is read back as "+221765551234".
    await stack.auth.updatePhone("76-555-12-34");
    expect(await stack.auth.getProfile()).toMatchObject({ email, telephone: "+221765551234" });

    // Signing in on a new stack shows that the new e-mail identifies the account at login and is
    // not merely displayed in the profile.
    const fresh = appStack(service);
    await fresh.auth.login({ email, password: stack.shopper.password });
    expect(fresh.tokens.isLoggedIn).toBe(true);

    // "abc" normalises to nothing; the service refuses it in words the form shows as they are
    const empty = await failure(stack.auth.updatePhone("abc"));
    expect([empty.statusCode, empty.code, empty.message]).toEqual([
      400,
      "invalid_phone",
      "Numéro de téléphone invalide",
    ]);
    // The refused edit must leave the number saved earlier in place, not blank it.
    expect((await stack.auth.getProfile()).telephone).toBe("+221765551234");
  });

  it("changes the password only when the current one is given, keeping this session", async () => {
    const stack = await signedIn(service);
    const { email, password } = stack.shopper;
    // The refused attempts come before the successful one, while the shopper's original password
    // is still the current one.
    const wrong = await failure(
      stack.auth.updatePassword({
        currentPassword: "pas-le-bon",
        newPassword: "nouveau12",
        confirmPassword: "nouveau12",
      }),
    );
    expect(wrong.toString()).toBe(
      "ApiException(400, invalid_password, Le mot de passe actuel est incorrect)",
    );
    // The current password is right this time, so the differing confirmation is the only cause
    // left for the refusal.
    const mismatch = await failure(
      stack.auth.updatePassword({
        currentPassword: password,
        newPassword: "nouveau12",
        confirmPassword: "autre",
      }),
    );
    expect(mismatch.code).toBe("password_mismatch");

    await stack.auth.updatePassword({
      currentPassword: password,
      newPassword: "nouveau12",
      confirmPassword: "nouveau12",
    });
    // No login happens in between: the session that made the change goes on working, unlike after
    // a reset by code, which ends it.
    expect((await stack.auth.getProfile()).email).toBe(email);
    const other = appStack(service);
    // Tried from a separate stack, so a failed login cannot disturb the session being tested.
    expect((await failure(other.auth.login({ email, password }))).code).toBe("invalid_credentials");
    await other.auth.login({ email, password: "nouveau12" });
    expect(other.tokens.isLoggedIn).toBe(true);
  });

  it("uploads a photo that is then served under /uploads/, also with a cache-buster", async () => {
    const stack = await signedIn(service);
    await stack.auth.uploadPhotoFile({ bytes: new Uint8Array(PNG), fileName: "moi.png" });
    const photo = String((await stack.auth.getProfile()).photo);
    // The profile holds a relative path, which the app has to resolve before it can load the
    // picture.
    expect(photo).toMatch(/^uploads\/users\/[^/]+\.png$/);

    // The base address ends in /api/v1, yet the photo must resolve to /uploads/ directly under the
    // service's root.
    const url = resolveAssetUrl(photo, stack.baseUrl);
    expect(url.startsWith(`${service.root}/uploads/`)).toBe(true);
    // The query only makes the address look new to a cache; the same bytes must come back with and
    // without it.
    for (const address of [url, `${url}?v=1746090000000`]) {
      const served = await fetch(address);
      expect(served.status).toBe(200);
      expect(served.headers.get("content-type")).toMatch(/^image\/png/);
      expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
    }

    // The name still ends in .png but the bytes are text, so a refusal shows that the file name
    // alone does not get a file accepted.
    const text = await failure(
      stack.auth.uploadPhotoFile({ bytes: new TextEncoder().encode("pas une image"), fileName: "moi.png" }),
    );
    expect([text.statusCode, text.code]).toEqual([415, "photo_unsupported"]);
    expect((await stack.auth.getProfile()).photo).toBe(photo);
  });

  it("keeps the notification switches the app sets", async () => {
    const stack = await signedIn(service);
    expect(await stack.auth.getNotificationPreferences()).toEqual({ email: true, sms: false });
    // Starting from e-mail on and SMS off, the first pair flips both. That catches swapped fields,
    // which pairs of equal values would not show, and over the three rounds each switch is seen
    // both on and off.
    for (const [emailEnabled, smsEnabled] of [
      [false, true],
      [true, true],
      [false, false],
    ] as const) {
      await stack.auth.updateNotificationPreferences({ emailEnabled, smsEnabled });
      expect(await stack.auth.getNotificationPreferences()).toEqual({ email: emailEnabled, sms: smsEnabled });
    }
  });

  describe.skipIf(external)("password recovery", () => {
    // Takes the first outbox message for the recipient, which is enough because each test asks for
    // one code for a fresh shopper. The word boundaries keep six digits inside a longer number,
    // such as a phone, from passing for the code. A missing message or code throws here, before a
    // reset is tried with nothing.
    const codeSentTo = async (to: string): Promise<string> => {
      const outbox = await service.http.get("/__dev/outbox");
      const message = outbox.json.data.messages.find((m: { to: string }) => m.to === to);
      const code = /\b(\d{6})\b/.exec(message?.text ?? "")?.[1];
      if (!code) throw new Error(`no code sent to ${to}`);
      return code;
    };

    // Each row pairs what the shopper types with the address the code must reach: "77 123 45 67"
    // is typed, but the message goes to the "+221" form.
    it.each([
      ["e-mail", (s: Shopper) => s.email, (s: Shopper) => s.email],
      ["phone as typed", (s: Shopper) => s.typedPhone, (s: Shopper) => `+221${s.digits}`],
    ])("resets the password with the code sent by %s, ending the old sessions", async (_, typed, to) => {
      const stack = await signedIn(service);
      const identifier = typed(stack.shopper);
      await stack.auth.requestPasswordReset(identifier);
      const code = await codeSentTo(to(stack.shopper));

      // Chosen against the real code, so the wrong one can never match by chance: only when the
      // real code is "000000" is "111111" used.
      const wrongCode = code === "000000" ? "111111" : "000000";
      const refused = await failure(
        stack.auth.resetPassword({ email: identifier, code: wrongCode, password: "nouveau12" }),
      );
      expect(refused.toString()).toBe("ApiException(400, invalid_account_or_code, Compte ou code invalide)");

      // The same code still works after one wrong attempt, so a single mistyped code does not use
      // it up.
      await stack.auth.resetPassword({ email: identifier, code, password: "nouveau12" });
      const other = appStack(service);
      await other.auth.login({ email: identifier, password: "nouveau12" });
      expect(other.tokens.isLoggedIn).toBe(true);

      // the session opened before the reset is gone: its refresh fails and the app signs out
      const ended = await failure(stack.auth.getProfile());
      expect([ended.statusCode, ended.code]).toEqual([401, "unauthorized"]);
      expect(stack.tokens.isLoggedIn).toBe(false);
      expect(stack.backend.values.size).toBe(0);
    });

    it("answers an unknown account like a known one", async () => {
      // The request simply resolves, as it does for a registered shopper, so the form gives no
      // hint whether an account exists.
      const stack = appStack(service);
      await expect(stack.auth.requestPasswordReset(`personne-${randomUUID()}@example.sn`)).resolves.toBe(
        undefined,
      );
    });
  });
});

describe("catalogue through CatalogRepository", () => {
  const service = serviceForTests();

  it("decodes every record the service lists, member for member", async () => {
    const stack = appStack(service);
    const catalog = await stack.catalog.fetchCatalog();
    // Fetched a second time without the app's decoder, to have the plain JSON to compare with.
    // Records are matched by position, so the decoder must keep the service's order.
    const raw = (await service.http.get("/sync/catalog")).json.data;
    expect(catalog.products.length).toBe(raw.products.length);
    expect(catalog.products.length).toBeGreaterThan(0);
    expect(catalog.categories.map((c) => c.id)).toEqual(raw.categories.map((c: { id: number }) => c.id));
    catalog.products.forEach((product, i) => {
      const p = raw.products[i];
      // A null price or category in the answer must reach the app as undefined, hence the `??
      // undefined` on those two members.
      expect(product).toEqual({
        id: p.id,
        name: p.name,
        price: p.price ?? undefined,
        categorieId: p.categorie_id ?? undefined,
        image: p.image,
        presentation: p.presentation,
        caracteristiques: p.caracteristiques,
        status: p.status,
      });
    });
    // the category strip and the categories screen find each product's category in the same answer
    const categoryIds = new Set(catalog.categories.map((c) => c.id));
    // The `!` only satisfies the type checker. A product without a category still fails, because
    // undefined is not in the set.
    for (const product of catalog.products) expect(categoryIds.has(product.categorieId!)).toBe(true);

    const slides = await stack.catalog.fetchCarousel();
    expect(slides.length).toBeGreaterThan(0);
    for (const slide of slides) expect(slide.title.trim()).not.toBe("");
    // Each fetch costs exactly one request and works without a login: this stack never signed in.
    expect(stack.sent).toEqual(["GET /sync/catalog", "GET /carousel"]);
  });

  it("names only pictures the service serves", async () => {
    const stack = appStack(service);
    const catalog = await stack.catalog.fetchCatalog();
    const slides = await stack.catalog.fetchCarousel();
    const images = [...catalog.categories, ...catalog.products, ...slides].map((r) => r.image);
    // Checked before the loop, so a record without a picture fails here and not later as an odd
    // address.
    expect(images.every((image) => image !== undefined)).toBe(true);
    for (const image of images) {
      const url = resolveAssetUrl(image, stack.baseUrl);
      expect(url.startsWith(`${service.root}/`)).toBe(true);
      const served = await fetch(url);
      expect(served.status, url).toBe(200);
      expect(served.headers.get("content-type"), url).toMatch(/^image\//);
      // The body is read to its end although its content is not compared, so that the connection
      // is freed before the next picture.
      await served.arrayBuffer();
    }
  });
});

describe("cart and wishlist mirrors", () => {
  const service = serviceForTests();

  it("adds, changes and clears cart lines, read back in order with the service's total", async () => {
    const stack = await signedIn(service);
    // Prices come from the service's own catalogue, so the expected totals hold whatever products
    // it is filled with. A product without a price counts as 0.
    const prices = new Map((await stack.catalog.fetchCatalog()).products.map((p) => [p.id, p.price ?? 0]));
    await stack.cart.add(3, 2);
    await stack.cart.add(5, 1);
    // Adding product 3 again raises its line from 2 to 3 and keeps it in first place; no second
    // line appears.
    await stack.cart.add(3, 1);
    let cart = await stack.cart.fetchCart();
    expect(cart.items.map((l) => [l.id, l.quantity])).toEqual([
      [3, 3],
      [5, 1],
    ]);
    expect(cart.total).toBe(prices.get(3)! * 3 + prices.get(5)!);

    await stack.cart.updateQty(5, 4);
    // A quantity of 0 removes the line, leaving only product 5 with its new quantity of 4.
    await stack.cart.updateQty(3, 0);
    cart = await stack.cart.fetchCart();
    expect(cart.items.map((l) => [l.id, l.quantity])).toEqual([[5, 4]]);
    expect(cart.total).toBe(prices.get(5)! * 4);

    await stack.cart.clear();
    cart = await stack.cart.fetchCart();
    expect([cart.items, cart.total]).toEqual([[], 0]);

    const unknown = await failure(stack.cart.add(999_999, 1));
    expect([unknown.statusCode, unknown.code]).toEqual([404, "not_found"]);
  });

  it("adds and removes wished products, listed in the order they were added", async () => {
    const stack = await signedIn(service);
    expect(await stack.wishlist.fetchWishlist()).toEqual([]);
    // The repeated 4 is accepted but changes nothing: it stays once, at its first position, giving
    // [4, 2, 9].
    for (const id of [4, 2, 4, 9]) await stack.wishlist.add(id);
    expect(await stack.wishlist.fetchWishlist()).toEqual([4, 2, 9]);
    await stack.wishlist.remove(4);
    // Product 7 was never wished for, and removing it must pass without an error and leave the
    // list as it is.
    await stack.wishlist.remove(7);
    expect(await stack.wishlist.fetchWishlist()).toEqual([2, 9]);
    const unknown = await failure(stack.wishlist.add(999_999));
    expect([unknown.statusCode, unknown.code]).toEqual([404, "not_found"]);
  });

  it("keeps each shopper's cart and wishlist apart", async () => {
    const mine = await signedIn(service);
    const theirs = await signedIn(service);
    await mine.cart.add(1, 1);
    await mine.wishlist.add(1);
    expect((await theirs.cart.fetchCart()).items).toEqual([]);
    expect(await theirs.wishlist.fetchWishlist()).toEqual([]);
  });
});

describe("notifications and push registration", () => {
  const service = serviceForTests();

  it("lists notifications newest first, counts the unread ones and marks one read", async () => {
    const stack = await signedIn(service);
    expect(await stack.notifications.list()).toEqual([]);
    expect(await stack.notifications.countUnread()).toBe(0);
    // The orders are what create the notifications: one each, so two are expected below.
    await placeOrder(stack);
    await placeOrder(stack);

    const list = await stack.notifications.list();
    expect(list).toHaveLength(2);
    // Ids grow with each notification, so newest first means the larger id leads.
    expect(list[0]!.id).toBeGreaterThan(list[1]!.id);
    for (const n of list) {
      expect(n).toMatchObject({ type: "order", title: "Commande reçue", isRead: false });
      expect(n.message).not.toBe("");
      expect(n.createdAt).not.toBe("");
      expect(n.link).toMatch(/^orders\/\d+$/);
    }
    expect(await stack.notifications.countUnread()).toBe(2);

    // The older of the two is marked, so the flags read back as [false, true]: reading one does
    // not change the order.
    await stack.notifications.markRead(list[1]!.id);
    expect(await stack.notifications.countUnread()).toBe(1);
    expect((await stack.notifications.list()).map((n) => n.isRead)).toEqual([false, true]);

    // Another shopper's notification is answered like one that does not exist, and the owner's
    // unread count stays at 1.
    const stranger = await signedIn(service);
    const refused = await failure(stranger.notifications.markRead(list[0]!.id));
    expect([refused.statusCode, refused.code]).toEqual([404, "not_found"]);
    expect(await stack.notifications.countUnread()).toBe(1);
  });

  it.skipIf(external).each(["web", "android"] as const)(
    "registers the %s device token once, pushes reach it, and logout takes it away",
    async (kind) => {
      const stack = await signedIn(service);
      // what the browser's PushSubscription gives as JSON
      const token = JSON.stringify({
        endpoint: `https://push.example.test/${randomUUID()}`,
        expirationTime: null,
        keys: {
          p256dh: "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM",
          auth: "tBHItJI5svbpez7KI4CCXg",
        },
      });
      const platform = new FakePushPlatform({ kind, token });
      const push = new PushNotificationsService(stack.api, () => {}, platform);
      await push.registerIfLoggedIn();
      // The second call finds the token already remembered and sends nothing, which is why one
      // registration is expected.
      await push.registerIfLoggedIn();
      expect(stack.sent.filter((r) => r === "POST /device-tokens/register")).toHaveLength(1);
      // failures are silent: the remembered token is the sign that the service accepted it
      expect(push._lastRegisteredToken).toBe(token);

      // a repeated registration of the same token is accepted (another run of the app)
      const again = new PushNotificationsService(stack.api, () => {}, platform);
      // This new object remembers nothing yet, so it does send the registration again, on the same
      // account and with the same token.
      await again.registerIfLoggedIn();
      expect(again._lastRegisteredToken).toBe(token);

      // A function rather than a fixed list, because `pushes` grows during the test and has to be
      // filtered afresh at each check.
      const pushesTo = () => service.pushes.filter((p) => p.token === token);
      await placeOrder(stack);
      // Comes before the count, since a push may still be under way when the order has been
      // answered.
      await service.running!.settle();
      expect(pushesTo()).toHaveLength(1);
      expect(pushesTo()[0]!.message).toMatchObject({
        title: "Commande reçue",
        data: { link: expect.any(String) },
      });

      // Kept aside now, because logout empties the store and the old token is needed to show that
      // the service refuses it.
      const stillValid = stack.tokens.accessToken!;
      await stack.auth.logout();
      // Unregistering the device is the last request of the logout; the tokens are dropped without
      // a further call.
      expect(stack.sent.at(-1)).toBe("POST /device-tokens/unregister-current");
      expect(stack.tokens.isLoggedIn).toBe(false);
      expect(stack.tokens.refreshToken).toBeUndefined();
      expect(stack.backend.values.size).toBe(0);

      // the sign-out ends the session at the service too: its token is refused, and no push follows
      expect((await service.http.get("/cart", { token: stillValid })).status).toBe(401);
      await service.running!.settle();
      expect(pushesTo()).toHaveLength(1);
    },
  );

  it("signs out even when the service no longer takes the token", async () => {
    const stack = await signedIn(service);
    // Made-up tokens replace both real ones, so neither the access token nor a refresh can
    // succeed. Logout must then clear the store on its own, or the app would stay stuck in a dead
    // session.
    await stack.tokens.saveTokens("x".repeat(43), "y".repeat(43));
    await stack.auth.logout();
    expect(stack.tokens.isLoggedIn).toBe(false);
    expect(stack.backend.values.size).toBe(0);
  });
});

describe.skipIf(external)("token refresh", () => {
  const service = serviceForTests();

  it("renews an expired access token once for the calls waiting on it, and rotates the refresh token", async () => {
    const stack = await signedIn(service);
    // The values are copied out first, as the store will hold the new pair after the refresh.
    const before = { access: stack.tokens.accessToken, refresh: stack.tokens.refreshToken };
    // Moves the service's clock one second past the token's lifetime, so nothing has to wait in
    // real time. The client is not told; it learns of the expiry from the refused call.
    service.clock!.advance(ACCESS_TOKEN_TTL_MS + 1000);
    // Emptied in place, because the fetch wrapper keeps pushing onto this same array. The requests
    // of the registration and login would otherwise be counted below.
    stack.sent.length = 0;

    expect(await stack.notifications.countUnread()).toBe(0);
    // One call by the screen becomes three requests: the refused one, the refresh, then the same
    // call repeated with the new token. The caller sees only the final answer.
    expect(stack.sent).toEqual([
      "GET /notifications/unread-count",
      "POST /auth/refresh",
      "GET /notifications/unread-count",
    ]);
    const after = { access: stack.tokens.accessToken, refresh: stack.tokens.refreshToken };
    expect(after.access).not.toBe(before.access);
    expect(after.refresh).not.toBe(before.refresh);
    expect(after.refresh).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(stack.backend.values.get("api_access_token")).toBe(after.access);
    expect(stack.backend.values.get("api_refresh_token")).toBe(after.refresh);

    // The one refresh presented the old token, so the new one is still unspent.
    expect(stack.refreshedWith).toEqual([before.refresh]);
  });

  it("keeps the session through calls that meet the expiry together", async () => {
    const stack = await signedIn(service);
    service.clock!.advance(ACCESS_TOKEN_TTL_MS + 1000);
    stack.sent.length = 0;
    // Started together without waiting for each other, so all three go out with the expired token.
    const [cart, wished, profile] = await Promise.all([
      stack.cart.fetchCart(),
      stack.wishlist.fetchWishlist(),
      stack.auth.getProfile(),
    ]);
    expect([cart.items, wished, profile.email]).toEqual([[], [], stack.shopper.email]);
    // Calls waiting on a refresh in flight share it; a 401 arriving after it ended refreshes again
    // with the new token. A spent token presented twice would close the session for good.
    expect(stack.refreshedWith.length).toBeGreaterThanOrEqual(1);
    // A set drops duplicates, so equal sizes mean no token was presented twice. Two refreshes with
    // two different tokens pass; two with the same token give 1 against 2 and fail.
    expect(new Set(stack.refreshedWith).size).toBe(stack.refreshedWith.length);
    // Three calls, each sent once with the expired token and once more after a refresh, make six.
    expect(stack.sent.filter((r) => r !== "POST /auth/refresh")).toHaveLength(6);
    stack.sent.length = 0;
    // A single request with no refresh shows that the store ended up with a token the service
    // still accepts.
    await stack.notifications.countUnread();
    expect(stack.sent).toEqual(["GET /notifications/unread-count"]);
  });

  it.each([
    [
      "its spent refresh token is presented again",
      async (service: TestService, spent: string) => {
        // past the grace period it is taken for a stolen copy: the service closes the whole session
        service.clock!.advance(DEFAULT_REFRESH_GRACE_MS + 1000);
        // Sent directly and not through the app's client, so the app knows nothing of the replay
        // until its own next call is refused.
        const replay = await service.http.post("/auth/refresh", { refresh_token: spent });
        expect(replay.status).toBe(401);
      },
    ],
    [
      "the refresh token outlives its 30 days",
      async (service: TestService) => service.clock!.advance(REFRESH_TOKEN_TTL_MS + 1000),
    ],
  ])("signs the app out once %s", async (_, end) => {
    const stack = await signedIn(service);
    const spent = stack.tokens.refreshToken!;
    // This first expiry forces an ordinary refresh, which makes the token in `spent` a used one.
    // The check below confirms the rotation before the session is brought to its end.
    service.clock!.advance(ACCESS_TOKEN_TTL_MS + 1000);
    await stack.wishlist.fetchWishlist();
    expect(stack.tokens.refreshToken).not.toBe(spent);

    await end(service, spent);
    // In the replay case the app holds the newer pair and did nothing wrong itself, yet its
    // refresh must fail too, because the whole session was closed. In the other case the refresh
    // token has simply run out.
    const error = await failure(stack.wishlist.fetchWishlist());
    expect(error.toString()).toBe("ApiException(401, unauthorized, Non autorisé)");
    expect(stack.tokens.isLoggedIn).toBe(false);
    // Nothing may stay behind in the store, or the app would start up again with tokens that no
    // longer work.
    expect(stack.backend.values.size).toBe(0);
  });
});
