import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** A refusal the service means to give: it leaves as the failure envelope with this status and code. */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ServiceError";
  }
}

export const invalidRequest = (message = "Requête invalide") =>
  new ServiceError(400, "invalid_request", message);
export const notFound = (message = "Introuvable") => new ServiceError(404, "not_found", message);
export const unauthorized = () => new ServiceError(401, "unauthorized", "Non autorisé");

export function ok<T>(data: T): { success: true; data: T } {
  return { success: true, data };
}

export function failure(code: string, message: string) {
  return { success: false, error: { code, message } };
}

export function sendFailure(
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send(failure(code, message));
}

/** A write that failed for want of room: the database's own code, or the file system's. */
const STORAGE_FULL = new Set(["SQLITE_FULL", "ENOSPC", "EDQUOT"]);

/**
 * The database, not the request, failed: it cannot be reached, a connection broke (a restart), or
 * none came free within the request's time. The driver's codes: the adapter's own, and SQLSTATE
 * classes 08 (connection), 53 (resources) and 57P (the server shutting down).
 */
export function isDatabaseUnavailable(error: { code?: unknown }): boolean {
  const code = error.code;
  return (
    typeof code === "string" && (code === "DATABASE_UNAVAILABLE" || /^(08|53|57P)[0-9A-Z]{2,3}$/.test(code))
  );
}

/**
 * Every answer, Fastify's own refusals included, leaves in the envelope; unexpected faults are
 * logged and answered without any detail of where they happened.
 */
export function handleError(
  error: FastifyError | ServiceError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof ServiceError) {
    return sendFailure(reply, error.statusCode, error.code, error.message);
  }
  if (error.validation) {
    const first = error.validation[0];
    if (first?.keyword === "pattern") {
      // the pattern itself means nothing to a shopper
      const field = `${error.validationContext ?? "body"}${first.instancePath}`;
      return sendFailure(
        reply,
        400,
        "invalid_request",
        `Requête invalide: ${field} contient des caractères non permis`,
      );
    }
    return sendFailure(reply, 400, "invalid_request", `Requête invalide: ${error.message}`);
  }
  if (STORAGE_FULL.has(error.code)) {
    request.log.error({ err: error }, "storage full");
    return sendFailure(
      reply,
      507,
      "insufficient_storage",
      "Espace de stockage du service épuisé : réessayez dans quelques minutes.",
    );
  }
  if (isDatabaseUnavailable(error)) {
    request.log.error({ err: error }, "database unavailable");
    return sendFailure(reply, 503, "service_unavailable", "Service momentanément indisponible");
  }
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return sendFailure(reply, 413, "invalid_request", "Corps de la requête trop volumineux");
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return sendFailure(reply, 415, "invalid_request", "Type de contenu non pris en charge");
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return sendFailure(reply, 400, "invalid_request", "Corps JSON invalide");
  }
  const status = typeof error.statusCode === "number" ? error.statusCode : 500;
  if (status === 404 || status === 403) return sendFailure(reply, 404, "not_found", "Introuvable");
  if (status >= 400 && status < 500) {
    // Fastify's client faults (bad JSON, bad content length, ...): never its wording or stack.
    return sendFailure(reply, status, "invalid_request", "Requête invalide");
  }
  request.log.error({ err: error }, "request failed");
  return sendFailure(reply, 500, "server_error", "Erreur serveur");
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(handleError);
}

/**
 * Faults found before a request exists (a body or headers that did not arrive in time, headers too
 * large, bytes that are not HTTP): Node hands over only the socket, so the envelope is written raw.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const pending = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !pending?.headersSent) {
    const [status, reason, code, message] =
      error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "Request Timeout", "request_timeout", "La requête a pris trop de temps"]
        : error.code === "HPE_HEADER_OVERFLOW"
          ? [431, "Request Header Fields Too Large", "invalid_request", "En-têtes trop volumineux"]
          : [400, "Bad Request", "invalid_request", "Requête invalide"];
    const body = JSON.stringify(failure(code, message));
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n` +
        `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export function notFoundReply(reply: FastifyReply): FastifyReply {
  return sendFailure(reply, 404, "not_found", "Introuvable");
}
