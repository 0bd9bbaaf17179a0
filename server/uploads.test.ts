import { once } from "node:events";
import { readdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { createDeflate } from "node:zlib";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { Db } from "./db.ts";
import {
  cameraExifSegment,
  JPEG,
  JPEG_JFIF_END,
  jpegSegment,
  orientationOnlyTiff,
  PLACE,
  PNG,
  pngChunk,
} from "./photo_fixtures.ts";
import {
  deliverableOrder,
  expectFailure,
  external,
  newAccount,
  noSqliteFile,
  serviceForTests,
} from "./test_support.ts";

const photoBody = (bytes: Buffer) =>
  Buffer.from(JSON.stringify({ photo_base64: bytes.toString("base64"), file_name: "moi.png" }));

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  // biome-ignore lint/suspicious/noExplicitAny: answers are inspected freely in assertions
  json: any;
}

function photoRequest(root: string, token: string, length: number, expectContinue: boolean) {
  const url = new URL(root);
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    "Content-Length": String(length),
    Authorization: `Bearer ${token}`,
  };
  if (expectContinue) headers.Expect = "100-continue";
  const req = request({
    host: url.hostname,
    port: url.port,
    method: "POST",
    path: "/api/v1/account/update-photo",
    headers,
  });
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    req.on("response", (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          json: JSON.parse(Buffer.concat(parts).toString()),
        }),
      );
    });
    req.on("error", reject);
  });
  return { req, answer };
}

/**
 * An upload whose headers are sent and whose body is held back until `finish`. The service takes
 * its place in the same step in which it writes "100 Continue" (the place is taken while the
 * request is routed, before anything else is read), so once `admitted` resolves the place is held.
 */
function heldUpload(root: string, token: string, body: Buffer) {
  const { req, answer } = photoRequest(root, token, body.length, true);
  const admitted = once(req, "continue").then(() => undefined);
  req.flushHeaders();
  return {
    admitted,
    finish() {
      req.end(body);
      return answer;
    },
  };
}

/** An upload that announces a whole photo's body and sends none of it: only a refusal can answer it. */
function unsentUpload(root: string, token: string): Promise<RawAnswer> {
  const { req, answer } = photoRequest(root, token, 6_900_000, false);
  req.flushHeaders();
  return answer.finally(() => req.destroy());
}

describe.skipIf(external)("photo uploads received at once", () => {
  // a request limit far past the test's own, so that held uploads stay open however slow the machine
  const service = serviceForTests({ uploadLimits: { perAccount: 2, total: 3 }, requestTimeoutMs: 600_000 });

  it("refuses an account's upload beyond its own bound with 429 and one beyond the service's with 503, before reading their bodies", async () => {
    const [first, second, third] = await Promise.all([1, 2, 3].map(() => newAccount(service.http)));
    const body = photoBody(PNG);
    const mine = [heldUpload(service.root, first.access, body), heldUpload(service.root, first.access, body)];
    await Promise.all(mine.map((upload) => upload.admitted));

    const overMine = await unsentUpload(service.root, first.access);
    expect(overMine.status).toBe(429);
    expect(overMine.json).toEqual({
      success: false,
      error: { code: "too_many_requests", message: expect.stringMatching(/photo/) },
    });
    expect(Number(overMine.headers["retry-after"])).toBeGreaterThan(0);

    const another = heldUpload(service.root, second.access, body);
    await another.admitted;
    const overAll = await unsentUpload(service.root, third.access);
    expect(overAll.status).toBe(503);
    expect(overAll.json).toEqual({
      success: false,
      error: { code: "service_unavailable", message: expect.stringMatching(/photo/) },
    });
    expect(Number(overAll.headers["retry-after"])).toBeGreaterThan(0);

    // held uploads are stored once their bodies arrive, and their places are free again
    for (const upload of [...mine, another]) expect((await upload.finish()).json.success).toBe(true);
    const later = await service.http.postRaw("/account/update-photo", body.toString(), {
      token: third.access,
    });
    expect(later.json.success).toBe(true);
  }, 120_000);
});

/**
 * A flat 16-bit RGBA PNG of `side` × `side`: each scanline is zeros, so a few hundred kilobytes
 * unpack to hundreds of megabytes. Compressed as a stream, never held unpacked here.
 */
async function flatPng(side: number): Promise<Buffer> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([16, 6, 0, 0, 0], 8);
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on("data", (chunk: Buffer) => parts.push(chunk));
  const rows = Buffer.alloc((1 + side * 8) * 64);
  for (let y = 0; y < side; y += 64) {
    const count = Math.min(64, side - y);
    if (!deflate.write(rows.subarray(0, count * (1 + side * 8)))) await once(deflate, "drain");
  }
  deflate.end();
  await once(deflate, "end");
  return Buffer.concat([
    PNG.subarray(0, 8),
    pngChunk("IHDR", header),
    pngChunk("IDAT", Buffer.concat(parts)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("stored photos", () => {
  const service = serviceForTests();

  it("refuses a small PNG that announces a huge 16-bit picture as too large, in French", async () => {
    const bomb = await flatPng(6324);
    expect(bomb.length).toBeLessThan(400_000);
    const mine = await newAccount(service.http);
    const answer = await service.http.post(
      "/account/update-photo",
      { photo_base64: bomb.toString("base64"), file_name: "bombe.png" },
      { token: mine.access },
    );
    expectFailure(answer, 413, "photo_too_large");
    expect(answer.json.error.message).toMatch(/^Photo trop volumineuse : .*mégapixels/);
  }, 30_000);

  it("serves an uploaded JPEG without its Exif, XMP and comment, keeping only the camera's orientation", async () => {
    const metadata = [
      cameraExifSegment(6),
      jpegSegment(0xe1, Buffer.from("http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>Dakar</x:xmpmeta>", "latin1")),
      jpegSegment(0xfe, Buffer.from("Awa, chez elle", "latin1")),
      jpegSegment(0xed, Buffer.from("Photoshop 3.0\u00008BIM", "latin1")),
    ];
    const at = JPEG_JFIF_END;
    const taken = Buffer.concat([JPEG.subarray(0, at), ...metadata, JPEG.subarray(at)]);
    const mine = await newAccount(service.http);
    const upload = await service.http.post(
      "/account/update-photo",
      { photo_base64: taken.toString("base64"), file_name: "IMG_0001.jpg" },
      { token: mine.access },
    );
    expect(upload.json.success).toBe(true);
    const served = Buffer.from(
      await (await fetch(`${service.root}/${upload.json.data.photo}`)).arrayBuffer(),
    );
    const orientation = jpegSegment(0xe1, Buffer.concat([Buffer.from("Exif\0\0"), orientationOnlyTiff(6)]));
    expect(served.toString("hex")).toBe(
      Buffer.concat([JPEG.subarray(0, at), orientation, JPEG.subarray(at)]).toString("hex"),
    );
    expect(served.includes(PLACE)).toBe(false);
  });
});

describe("photo upload bodies", () => {
  const service = serviceForTests();
  const base64 = PNG.toString("base64");

  it.each([
    ["an empty object", "{}"],
    ["no file name", `{"photo_base64":"${base64}"}`],
    ["a key too many", `{"photo_base64":"${base64}","file_name":"a.png","x":1}`],
    ["the photo twice", `{"photo_base64":"${base64}","photo_base64":"${base64}","file_name":"a.png"}`],
    ["a photo that is not a text", `{"photo_base64":12,"file_name":"a.png"}`],
    ["a file name that is not a text", `{"photo_base64":"${base64}","file_name":null}`],
    ["a file name over 255 characters", `{"photo_base64":"${base64}","file_name":"${"a".repeat(256)}"}`],
    ["text after the object", `{"photo_base64":"${base64}","file_name":"a.png"} x`],
    ["an unclosed photo text", `{"file_name":"a.png","photo_base64":"${base64}`],
    [
      "an escape other than \\/ in the photo",
      `{"photo_base64":"${base64.slice(0, 8)}\\n${base64.slice(8)}","file_name":"a.png"}`,
    ],
    ["padding before the end of the photo", `{"photo_base64":"AA==${base64}","file_name":"a.png"}`],
    ["not JSON", "photo=1"],
  ])("refuses a body with %s as an invalid request", async (_label, text) => {
    const mine = await newAccount(service.http);
    expectFailure(
      await service.http.postRaw("/account/update-photo", text, { token: mine.access }),
      400,
      "invalid_request",
    );
  });

  // JPEG's Base64 has slashes, which a JSON writer may escape
  const jpeg64 = JPEG.toString("base64");

  it.each([
    ["keys in another order, spaces between", `{ "file_name" : "a.png" ,\n "photo_base64" : "${jpeg64}" }`],
    ["a data URL", `{"photo_base64":"data:image/png;base64,${jpeg64}","file_name":"a.png"}`],
    ["slashes written \\/", `{"photo_base64":"${jpeg64.replaceAll("/", "\\/")}","file_name":"a\\u00e9.png"}`],
  ])("stores the photo of a body with %s", async (_label, text) => {
    const mine = await newAccount(service.http);
    const upload = await service.http.postRaw("/account/update-photo", text, { token: mine.access });
    expect(upload.json.success).toBe(true);
    const served = Buffer.from(
      await (await fetch(`${service.root}/${upload.json.data.photo}`)).arrayBuffer(),
    );
    expect(served.equals(JPEG)).toBe(true);
  });

  it("reads a body sent in chunks without a length, and refuses a request without a body", async () => {
    const mine = await newAccount(service.http);
    const text = JSON.stringify({ photo_base64: base64, file_name: "a.png" });
    const url = `${service.root}/api/v1/account/update-photo`;
    const chunked = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${mine.access}` },
      body: new ReadableStream({
        start(controller) {
          const bytes = new TextEncoder().encode(text);
          controller.enqueue(bytes.subarray(0, 40));
          controller.enqueue(bytes.subarray(40));
          controller.close();
        },
      }),
      duplex: "half",
    } as RequestInit);
    expect(((await chunked.json()) as { success: boolean }).success).toBe(true);
    const bare = await fetch(url, { method: "POST", headers: { Authorization: `Bearer ${mine.access}` } });
    expect(bare.status).toBe(400);
    expect(await bare.json()).toMatchObject({ success: false, error: { code: "invalid_request" } });
  });
});

// the full disk is played by SQLite's own handle failing its writes
describe.skipIf(noSqliteFile)("a full disk", () => {
  let full: "files" | "database" | undefined;
  const service = serviceForTests({
    disk: {
      // as a full disk does: part of the file written, then ENOSPC
      writeFile(path, bytes) {
        if (full !== "files") return writeFileSync(path, bytes);
        writeFileSync(path, bytes.subarray(0, bytes.length >> 1));
        throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      },
      // every statement that writes fails the way SQLite fails when the disk is full
      opened(db: Db) {
        const prepare = db.prepare.bind(db);
        db.prepare = ((sql: string) => {
          const statement = prepare(sql);
          if (!/^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(sql)) return statement;
          return new Proxy(statement, {
            get(target, key) {
              if (full === "database" && (key === "run" || key === "get" || key === "all")) {
                return () => {
                  throw new Database.SqliteError("database or disk is full", "SQLITE_FULL");
                };
              }
              const value = Reflect.get(target, key, target);
              return typeof value === "function" ? value.bind(target) : value;
            },
          });
        }) as Db["prepare"];
      },
    },
  });

  const storedPhotos = () => {
    try {
      return readdirSync(join(service.dataDir!, "uploads", "users"));
    } catch {
      return [];
    }
  };

  it("answers 507 in French to every write while it lasts, leaves no part of a photo, and writes again after", async () => {
    const mine = await newAccount(service.http);
    const token = { token: mine.access };
    const chat = (await service.http.post("/chats/start", { subject: "Livraison" }, token)).json.data.chat;
    const writes: Array<[string, "files" | "database", () => ReturnType<typeof service.http.post>]> = [
      ["an order", "database", () => service.http.post("/orders", deliverableOrder(), token)],
      [
        "a chat message",
        "database",
        () => service.http.post(`/chats/${chat.id}/send`, { message: "Bonjour" }, token),
      ],
      [
        "a login",
        "database",
        () => service.http.post("/auth/login", { email: mine.email, password: mine.password }),
      ],
      ["a refresh", "database", () => service.http.post("/auth/refresh", { refresh_token: mine.refresh })],
      [
        "a photo, when its file cannot be written",
        "files",
        () => service.http.postRaw("/account/update-photo", photoBody(PNG).toString(), token),
      ],
      [
        "a photo, when the database cannot take it",
        "database",
        () => service.http.postRaw("/account/update-photo", photoBody(PNG).toString(), token),
      ],
    ];
    for (const [label, what, write] of writes) {
      full = what;
      const answer = await write();
      full = undefined;
      expect(answer.status, label).toBe(507);
      expect(answer.json, label).toEqual({
        success: false,
        error: { code: "insufficient_storage", message: expect.stringMatching(/stockage/) },
      });
      expect(storedPhotos(), label).toEqual([]);
    }
    for (const [label, , write] of writes)
      expect((await write()).json.success, `${label} afterwards`).toBe(true);
  });
});
