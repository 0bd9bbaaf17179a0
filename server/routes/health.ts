import type { FastifyInstance } from "fastify";
import { sendFailure } from "../errors.ts";
import type { Sql } from "../sql.ts";

/**
 * GET /healthz for load balancers and monitors, outside the API so that its address does not
 * move with the API's version. A query that reads a table: a database that does not answer, a
 * handle that was closed or a file that cannot be read answers 503, and the cause goes to the
 * log only.
 */
export function registerHealthRoute(app: FastifyInstance, sql: Sql): void {
  app.get("/healthz", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    try {
      await sql.one("SELECT 1 AS found FROM settings LIMIT 1");
    } catch (error) {
      request.log.error({ err: error }, "health check: the database does not answer");
      return sendFailure(reply, 503, "service_unavailable", "Service momentanément indisponible");
    }
    return { status: "ok" };
  });
}
