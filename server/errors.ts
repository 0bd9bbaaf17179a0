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

/**
 * Every answer, Fastify's own refusals included, leaves in the envelope; unexpected faults are
 * logged and answered without any detail of where they happened.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ServiceError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ServiceError) {
      return sendFailure(reply, error.statusCode, error.code, error.message);
    }
    if (error.validation) {
      return sendFailure(reply, 400, "invalid_request", `Requête invalide: ${error.message}`);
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
  });
}

export function notFoundReply(reply: FastifyReply): FastifyReply {
  return sendFailure(reply, 404, "not_found", "Introuvable");
}
