import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { authOf, requireAuth, type ServiceContext } from "../context.ts";
import { invalidRequest, ok, ServiceError } from "../errors.ts";
import { withoutMetadata } from "../image_metadata.ts";
import { checkImage } from "../image_type.ts";
import { type PhotoBody, readPhotoBody, receiveBody } from "../photo_body.ts";
import type { UploadGate } from "../upload_gate.ts";
import { readProfile } from "./account.ts";

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/** Base64 of the largest photo plus the rest of the JSON body. */
export const PHOTO_BODY_LIMIT = 7 * 1024 * 1024;

export const photoUnsupported = () =>
  new ServiceError(
    415,
    "photo_unsupported",
    "Format de photo non pris en charge : choisissez une image JPEG, PNG, WebP ou GIF.",
  );
export const photoTooLarge = () =>
  new ServiceError(413, "photo_too_large", "Photo trop volumineuse : 5 Mo et 24 mégapixels au plus.");

const busyForAccount = () =>
  new ServiceError(
    429,
    "too_many_requests",
    "Une photo est déjà en cours d'envoi. Réessayez dans quelques secondes.",
  );
const busyForAll = () =>
  new ServiceError(
    503,
    "service_unavailable",
    "Le service reçoit beaucoup de photos en ce moment. Réessayez dans quelques secondes.",
  );

function declaredLength(request: FastifyRequest): number | undefined {
  const header = request.headers["content-length"];
  return header === undefined ? undefined : Number(header);
}

/**
 * A refusal given before the body is read: the connection closes after it, so the service reads
 * none of what the client still sends.
 */
function refuseUnread(reply: FastifyReply, error: ServiceError, retryAfter?: number): ServiceError {
  reply.header("Connection", "close");
  if (retryAfter !== undefined) reply.header("Retry-After", String(retryAfter));
  return error;
}

export interface PhotoRouteOptions {
  gate: UploadGate;
  writeFile(path: string, bytes: Uint8Array): void;
}

/**
 * The profile photo upload, in a scope of its own: its JSON body is read by `readPhotoBody`, which
 * decodes the photo in place, and the uploads received at once are bounded by `gate`.
 */
export function registerPhotoRoutes(app: FastifyInstance, ctx: ServiceContext, options: PhotoRouteOptions) {
  const { gate, writeFile } = options;
  app.register(async (scope) => {
    scope.removeContentTypeParser("application/json");
    scope.addContentTypeParser("application/json", (request, payload, done) => {
      receiveBody(payload, declaredLength(request), PHOTO_BODY_LIMIT, photoTooLarge).then(
        (body) => {
          try {
            done(null, readPhotoBody(body));
          } catch (error) {
            done(error as Error);
          }
        },
        (error: Error) => done(error),
      );
    });

    const admit = async (request: FastifyRequest, reply: FastifyReply) => {
      const declared = declaredLength(request);
      if (declared !== undefined && declared > PHOTO_BODY_LIMIT) throw refuseUnread(reply, photoTooLarge());
      const { userId } = authOf(request);
      const over = gate.enter(userId);
      if (over === "account") throw refuseUnread(reply, busyForAccount(), 5);
      if (over === "total") throw refuseUnread(reply, busyForAll(), 10);
      let left = false;
      const leave = () => {
        if (left) return;
        left = true;
        gate.leave(userId);
      };
      // sent, or the connection lost first
      reply.raw.once("finish", leave);
      reply.raw.once("close", leave);
    };

    scope.post("/account/update-photo", { onRequest: [requireAuth(ctx), admit] }, async (request) => {
      const { userId } = authOf(request);
      // a request without a body never reaches the parser
      const body = request.body as PhotoBody | undefined;
      if (!body) throw invalidRequest("Requête invalide: photo_base64 et file_name requis");
      const decoded = body.photo;
      if (decoded.length > MAX_PHOTO_BYTES) throw photoTooLarge();
      const kind = await checkImage(decoded);
      if (!kind.ok) throw kind.reason === "too_large" ? photoTooLarge() : photoUnsupported();
      const bytes = withoutMetadata(decoded.subarray(0, kind.length), kind.extension);
      // the stored name is ours alone: nothing of the client's file name reaches the disk
      const name = `${userId}-${randomBytes(12).toString("hex")}.${kind.extension}`;
      const folder = join(ctx.uploadsDir, "users");
      mkdirSync(folder, { recursive: true });
      const path = join(folder, name);
      const photo = `uploads/users/${name}`;
      let previous: string;
      try {
        writeFile(path, bytes);
        // read and replaced under a lock: of two uploads racing on two instances, the second deletes
        // the first one's file, and none is left that nothing refers to
        previous = await ctx.sql.transaction(async (tx) => {
          const row = await tx.one<{ photo: string }>(
            `SELECT photo FROM users WHERE id = ? ${tx.dialect.forUpdate}`,
            [userId],
          );
          await tx.run("UPDATE users SET photo = ? WHERE id = ?", [photo, userId]);
          return row!.photo;
        });
      } catch (error) {
        // a full disk may have left part of the file: nothing refers to it
        rmSync(path, { force: true });
        throw error;
      }
      const old = /^uploads\/users\/([0-9]+-[0-9a-f]{24}\.(png|jpg|webp|gif))$/.exec(previous);
      if (old) {
        try {
          unlinkSync(join(folder, old[1]));
        } catch {
          // already gone
        }
      }
      return ok({ photo, profile: await readProfile(ctx, userId) });
    });
  });
}
