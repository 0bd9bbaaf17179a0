import { createDecipheriv, createECDH, createHmac, randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_PUSH_HOSTS, isPushEndpointAllowed } from "./push.ts";
import {
  deliverableOrder,
  external,
  newAccount,
  startTestService,
  type TestService,
} from "./test_support.ts";

interface Received {
  headers: IncomingHttpHeaders;
  body: Buffer;
}

const hmac = (key: Buffer, data: Buffer) => createHmac("sha256", key).update(data).digest();

/** Opens an aes128gcm web push body (RFC 8291) with the browser side's keys. */
function decrypt(body: Buffer, browserKey: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverPublic = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = browserKey.computeSecret(serverPublic);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), browserKey.getPublicKey(), serverPublic]);
  const ikm = hmac(hmac(authSecret, shared), Buffer.concat([keyInfo, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01")).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01")).subarray(0, 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  let end = padded.length - 1;
  while (padded[end] === 0) end--;
  return padded.subarray(0, end).toString("utf8");
}

describe.skipIf(external)("web push delivery", () => {
  const received: Received[] = [];
  let status = 201;
  const endpoint = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      received.push({ headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(status).end();
    });
  });
  let service: TestService;

  beforeAll(async () => {
    await new Promise<void>((resolve) => endpoint.listen(0, "127.0.0.1", resolve));
    // the real sender, allowed to call this loopback endpoint
    service = await startTestService({ pushSender: undefined, pushAllowLoopback: true });
  });
  afterAll(async () => {
    await service.close();
    endpoint.close();
  });

  it("sends each notification signed with the VAPID key and encrypted for the browser, and drops gone devices", async () => {
    const browserKey = createECDH("prime256v1");
    browserKey.generateKeys();
    const authSecret = randomBytes(16);
    const port = (endpoint.address() as AddressInfo).port;
    const subscription = {
      endpoint: `http://127.0.0.1:${port}/push/abc`,
      keys: {
        p256dh: browserKey.getPublicKey().toString("base64url"),
        auth: authSecret.toString("base64url"),
      },
    };
    const mine = await newAccount(service.http);
    await service.http.post(
      "/device-tokens/register",
      { token: JSON.stringify(subscription), platform: "web" },
      {
        token: mine.access,
      },
    );
    const order = deliverableOrder("app-1");
    const id = (await service.http.post("/orders", order, { token: mine.access })).json.data.order.id;
    await service.running!.settle();

    expect(received).toHaveLength(1);
    const push = received[0];
    expect(push.headers["content-encoding"]).toBe("aes128gcm");
    expect(push.headers.authorization).toContain(`k=${service.running!.vapidPublicKey}`);
    expect(JSON.parse(decrypt(push.body, browserKey, authSecret))).toEqual({
      title: "Commande reçue",
      body: expect.stringContaining(`#${id}`),
      data: { link: `orders/${id}` },
    });

    // the push service says the subscription is gone: the next notification is not sent there
    status = 410;
    await service.http.post("/orders", { ...order, client_order_id: "app-2" }, { token: mine.access });
    await service.running!.settle();
    await service.http.post("/orders", { ...order, client_order_id: "app-3" }, { token: mine.access });
    await service.running!.settle();
    expect(received).toHaveLength(2);
  });

  it("calls no endpoint off the push services' list: loopback only when a test allows it", async () => {
    // a list naming the loopback address does not open it: only the test switch does
    const strict = await startTestService({ pushSender: undefined, pushHosts: ["127.0.0.1", "localhost"] });
    try {
      const port = (endpoint.address() as AddressInfo).port;
      const mine = await newAccount(strict.http);
      for (let i = 0; i < 20; i++) {
        const key = createECDH("prime256v1");
        key.generateKeys();
        const token = JSON.stringify({
          endpoint: `${i % 2 ? "http" : "https"}://${i % 4 < 2 ? "127.0.0.1" : "localhost"}:${port}/push/strict-${i}`,
          keys: {
            p256dh: key.getPublicKey().toString("base64url"),
            auth: randomBytes(16).toString("base64url"),
          },
        });
        await strict.http.post("/device-tokens/register", { token, platform: "web" }, { token: mine.access });
      }
      const before = received.length;
      await strict.http.post("/orders", deliverableOrder(), { token: mine.access });
      await strict.running!.settle();
      expect(received).toHaveLength(before);
    } finally {
      await strict.close();
    }
  });
});

describe("push endpoints the service may call", () => {
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", true],
    ["https://updates.push.services.mozilla.com/wpush/v2/abc", true],
    ["https://web.push.apple.com/QGk", true],
    ["https://wns2-par02p.notify.windows.com/w/?token=abc", true],
    ["https://FCM.googleapis.com/fcm/send/abc", true],
    ["http://fcm.googleapis.com/fcm/send/abc", false],
    ["https://user:pass@fcm.googleapis.com/fcm/send/abc", false],
    ["https://push.attacker.example/abc", false],
    ["https://fcm.googleapis.com.attacker.example/abc", false],
    ["https://evilnotify.windows.com/abc", false],
    ["https://notify.windows.com/abc", false],
    ["https://10.0.0.5/abc", false],
    ["https://127.0.0.1:8443/abc", false],
    ["http://localhost:9000/abc", false],
  ])("%s: %s", (endpoint, allowed) => {
    expect(isPushEndpointAllowed(new URL(endpoint), { hosts: DEFAULT_PUSH_HOSTS })).toBe(allowed);
  });

  it("lets loopback through only when a test asks for it, whatever the list says", () => {
    const url = new URL("http://127.0.0.1:9000/push");
    expect(isPushEndpointAllowed(url, { hosts: ["127.0.0.1"] })).toBe(false);
    expect(isPushEndpointAllowed(url, { hosts: [], allowLoopback: true })).toBe(true);
  });
});
