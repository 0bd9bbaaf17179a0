/*
 * Drives PushNotificationsService against a fake push platform and a recording API. Calls to
 * registerIfLoggedIn set the platform up and post its token, and the service remembers the last
 * token accepted so that repeated calls post nothing. The tests change one side at a time (a new
 * token, a sign-out, a refused post, no push at all) and count the posts and set-up calls that
 * follow.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../http/api_client.ts";
import { ApiException } from "../http/api_exception.ts";
import { FakePushPlatform, type PushMessage } from "../platform/push.ts";
import { PushNotificationsService } from "./push_notifications_service.ts";

function world(platform = new FakePushPlatform({ token: "tok-1" })) {
  const posts: [string, JsonObject, unknown][] = [];
  let refuse = false;
  const api = {
    postJson: async (path: string, body: JsonObject, opts?: object): Promise<JsonObject> => {
      // The post is recorded before the refusal is thrown, so failed attempts count in posts too.
      posts.push([path, body, opts]);
      if (refuse) throw new ApiException(500, "server_error", "Erreur serveur");
      return { success: true, data: {} };
    },
  };
  const received: PushMessage[] = [];
  const service = new PushNotificationsService(api, (m) => received.push(m), platform);
  return {
    posts,
    platform,
    received,
    service,
    refuse: (value: boolean) => {
      refuse = value;
    },
  };
}

describe("PushNotificationsService", () => {
  it("registers an unchanged token once, and again after the platform hands out a new one", async () => {
    const { posts, platform, service } = world();
    await service.registerIfLoggedIn();
    await service.registerIfLoggedIn();
    expect(posts).toEqual([["/device-tokens/register", { token: "tok-1", platform: "web" }, { auth: true }]]);

    // A new token clears the remembered one at once but posts nothing by itself; the next
    // registerIfLoggedIn does that.
    platform.changeToken("tok-2");
    expect(service._lastRegisteredToken).toBeUndefined();
    await service.registerIfLoggedIn();
    await service.registerIfLoggedIn();
    expect(posts.map((p) => p[1].token)).toEqual(["tok-1", "tok-2"]);
    // Four registrations in total still initialize the platform and ask for permission just once.
    expect([platform.initializeCalls, platform.permissionRequests]).toEqual([1, 1]);
  });

  it("registers the same token again after a sign-out dropped it at the service", async () => {
    const { posts, service } = world();
    await service.registerIfLoggedIn();
    service.forgetRegistration();
    await service.registerIfLoggedIn();
    expect(posts.map((p) => p[1].token)).toEqual(["tok-1", "tok-1"]);
  });

  it("tells the service which gateway the token belongs to", async () => {
    const { posts, service } = world(new FakePushPlatform({ kind: "android", token: " fcm-token " }));
    await service.registerIfLoggedIn();
    // The token is sent with its spaces, though a token made of nothing but spaces is not
    // registered.
    expect(posts[0]![1]).toEqual({ token: " fcm-token ", platform: "android" });
  });

  it("tries again after a refused registration", async () => {
    const { posts, service, refuse } = world();
    refuse(true);
    await service.registerIfLoggedIn();
    expect(service._lastRegisteredToken).toBeUndefined();
    refuse(false);
    await service.registerIfLoggedIn();
    await service.registerIfLoggedIn();
    // Three calls give two posts: the first is refused and leaves nothing remembered, the second
    // succeeds, and the third finds its token already registered.
    expect(posts).toHaveLength(2);
    expect(service._lastRegisteredToken).toBe("tok-1");
  });

  it.each([[undefined], [""], ["   "]])("registers nothing for the token %j", async (token) => {
    const { posts, service } = world(new FakePushPlatform(token === undefined ? {} : { token }));
    await service.registerIfLoggedIn();
    expect(posts).toEqual([]);
  });

  it("carries on when permission is refused, forwarding each foreground message once", async () => {
    const { platform, received, service, posts } = world();
    // Permission has to be withdrawn before the first call, since the service asks for it only
    // during set-up.
    platform.permission = false;
    // overlapping first calls share one set-up
    await Promise.all([service.registerIfLoggedIn(), service.registerIfLoggedIn()]);
    platform.emit({ title: "Commande", data: { order_id: "7" } });
    expect(received).toEqual([{ title: "Commande", data: { order_id: "7" } }]);
    expect(platform.permissionRequests).toBe(1);
    // A refused permission does not stop registration. The exact number of posts is left open
    // because the two calls overlap.
    expect(posts.length).toBeGreaterThan(0);
  });

  it("without push on the device, fails silently and attempts the set-up only once", async () => {
    const { platform, service, posts, received } = world();
    platform.failure = new Error("push messaging is not available on this device");
    await service.registerIfLoggedIn();
    await service.registerIfLoggedIn();
    // The service counts as initialized even though its set-up failed, which is what keeps the
    // second call from trying again. No message listener is active afterwards, so the message
    // emitted next reaches nobody.
    expect([service._initialized, platform.initializeCalls, posts.length]).toEqual([true, 1, 0]);
    platform.emit({ data: {} });
    expect(received).toEqual([]);
  });
});
