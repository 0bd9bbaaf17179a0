import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface RecordingServer {
  /** Where it listens: http://127.0.0.1:<port>. */
  origin: string;
  /** Every request received, body read in full. */
  seen: SeenRequest[];
  close(): Promise<void>;
}

/** What to do with a request, its body read in full; the response is the handler's to write. */
export type RequestHandler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** A service on 127.0.0.1 that records each request and lets `handle` answer it as it likes. */
export async function startServer(handle: RequestHandler): Promise<RecordingServer> {
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      handle(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * A JSON service on 127.0.0.1 that records each request and answers with `reply`'s text (status
 * 200); a `reply` of null drops the connection unanswered, as a network failure after sending.
 */
export function startRecordingServer(
  reply: (request: SeenRequest) => string | null,
): Promise<RecordingServer> {
  return startServer((req, res, body) => {
    const text = reply({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
    if (text === null) {
      req.socket.destroy();
      return;
    }
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(text);
  });
}
