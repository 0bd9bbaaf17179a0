import type { FastifyInstance } from "fastify";
import type { Db } from "../db.ts";
import { sendFailure } from "../errors.ts";

/**
 * GET /healthz for load balancers and monitors, outside the API so that its address does not
 * move with the API's version. A query that opens a read on the database file: a handle that
 * was closed or a file that cannot be read answers 503, and the cause goes to the log only.
 */
export function registerHealthRoute(app: FastifyInstance, db: Db): void {
  app.get("/healthz", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    try {
      db.prepare("SELECT 1 FROM sqlite_schema LIMIT 1").get();
    } catch (error) {
      request.log.error({ err: error }, "health check: the database does not answer");
      return sendFailure(reply, 503, "service_unavailable", "Service momentanément indisponible");
    }
    return { status: "ok" };
  });
}
