// Placeholder signature; the full client replaces this file.
import type { TokenStore } from "../auth/token_store.ts";

export type JsonObject = Record<string, unknown>;

export interface ApiClientOptions {
  /** Defaults to AppConfig.apiBaseUrl. */
  baseUrl?: string;
  /** Limit for one whole answer; 12 s unless a test shortens it. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export class ApiClient {
  constructor(
    readonly _tokenStore: TokenStore,
    readonly options: ApiClientOptions = {},
  ) {}

  getJson(_path: string, _opts: { auth?: boolean; query?: Record<string, string> } = {}): Promise<JsonObject> {
    throw new Error("not built yet");
  }

  postJson(
    _path: string,
    _body: JsonObject,
    _opts: { auth?: boolean; extraHeaders?: Record<string, string> } = {},
  ): Promise<JsonObject> {
    throw new Error("not built yet");
  }
}
