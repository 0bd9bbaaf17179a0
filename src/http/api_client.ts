import type { TokenStore } from "../auth/token_store.ts";
import { AppConfig } from "../config.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { deviceOffline } from "../platform/connectivity.ts";
import { nextTask } from "../platform/next_task.ts";
import { NotStoredError } from "../platform/preferences.ts";
import { browserSpentTokens, type SpentTokens } from "../platform/spent_tokens.ts";
import { ApiException } from "./api_exception.ts";
import { parseJsonInSlices } from "./json_slices.ts";

export type JsonObject = Record<string, unknown>;

export interface ApiClientOptions {
  /** Defaults to AppConfig.apiBaseUrl, read on every call. */
  baseUrl?: string;
  /** Limit for one whole answer (status, headers and body); 12 s unless a test shortens it. */
  timeoutMs?: number;
  fetch?: typeof fetch;
  clock?: Clock;
  /**
   * Where the refresh is coordinated with the app's other tabs; the browser's Web Locks by
   * default. null, or a browser without them: each tab refreshes on its own.
   */
  locks?: RefreshLocks | null;
  /** Where the lock holder marks the refresh token it traded in; IndexedDB by default, null: none. */
  spentTokens?: SpentTokens | null;
}

/** What the refresh needs of the Web Locks API. */
export interface RefreshLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** Held by the one tab that is trading the refresh token in. */
export const REFRESH_LOCK = "velmora-token-refresh";

/**
 * One received answer, body read in full; `body` is undefined when it was too large to keep, or
 * when `unread` says it was left unread on purpose.
 */
export interface ApiAnswer {
  status: number;
  contentType: string | null;
  etag: string | null;
  body: Uint8Array | undefined;
  unread?: boolean;
}

/**
 * A GET answer seen against the ETag of what the caller already holds: `unchanged` when it is a
 * good answer (200, JSON) carrying that tag, its body left unread; otherwise the envelope and its
 * JSON text as received, with the answer's own tag (undefined without one).
 */
export type TaggedAnswer =
  | { unchanged: true; etag: string }
  | { unchanged: false; etag: string | undefined; envelope: JsonObject; text: string };

const DEFAULT_TIMEOUT_MS = 12_000;

/**
 * Longest wait, holding the lock, for this tab's copy of the stored tokens to show the pair another
 * tab stored; past it the spent token goes out anyway and the service's grace answers it.
 */
const CATCH_UP_MS = 10_000;

/** What a request that cannot leave the device says: plainly, rather than the browser's wording. */
export const NO_CONNECTION = "Pas de connexion internet";

/** No envelope of this service comes near this; a larger body is refused rather than buffered. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

/** From this size on a body is read, decoded and parsed in several tasks (a large catalogue). */
const LARGE_BODY_BYTES = 1024 * 1024;

const ERROR_TEXTS: ReadonlyMap<string, string> = new Map([
  ["invalid_credentials", "Identifiants invalides"],
  ["account_not_verified", "Compte non vérifié"],
  ["account_disabled", "Compte désactivé"],
  ["invalid_request", "Requête invalide"],
  ["invalid_email", "Email invalide"],
  ["email_exists", "Cet email est déjà utilisé"],
  ["password_too_short", "Le mot de passe est invalide"],
  ["invalid_password", "Le mot de passe est invalide"],
  ["invalid_account_or_code", "Compte ou code invalide"],
  ["expired_code", "Le code a expiré. Merci de demander un nouveau code."],
  ["unauthorized", "Non autorisé"],
  ["not_found", "Introuvable"],
  ["server_error", "Erreur serveur"],
  // the service takes PNG, JPEG, WebP and GIF photos of 5 MB and 40 megapixels at most
  ["photo_unsupported", "Format de photo non pris en charge : choisissez une image PNG, JPEG, WebP ou GIF."],
  ["photo_too_large", "Photo trop volumineuse : 5 Mo et 24 mégapixels au plus."],
]);

// The service's own French wording on these subjects is already what the shopper should read.
const SERVICE_WORDING = ["mot de passe", "téléphone", "compte", "requis"];

/** The single path to the shop service: builds requests, refreshes the token once on 401, decodes the envelope. */
export class ApiClient {
  /** The refresh in flight, shared by every call that gets a 401 meanwhile. */
  _refreshing: Promise<void> | undefined;

  private readonly _timeoutMs: number;
  private readonly _clock: Clock;

  constructor(
    readonly _tokenStore: TokenStore,
    private readonly _options: ApiClientOptions = {},
  ) {
    this._timeoutMs = _options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this._clock = _options.clock ?? systemClock;
  }

  async getJson(
    path: string,
    opts: { auth?: boolean; query?: Record<string, string> } = {},
  ): Promise<JsonObject> {
    const auth = opts.auth ?? false;
    return this._call(auth, () =>
      this._send("GET", this._uri(path, { query: opts.query }), this._headers(auth)),
    );
  }

  /** As getJson, but the body of an answer tagged `knownTag` is not read nor parsed again. */
  async getTagged(
    path: string,
    opts: { auth?: boolean; query?: Record<string, string>; knownTag: string | undefined },
  ): Promise<TaggedAnswer> {
    const auth = opts.auth ?? false;
    const { knownTag } = opts;
    const same = (response: Response) =>
      knownTag !== undefined &&
      response.status === 200 &&
      parseContentType(response.headers.get("content-type")).mediaType === "application/json" &&
      response.headers.get("etag") === knownTag;
    const answer = await this._exchange(auth, () =>
      this._send("GET", this._uri(path, { query: opts.query }), this._headers(auth), undefined, same),
    );
    if (answer.unread && knownTag !== undefined) return { unchanged: true, etag: knownTag };
    const { envelope, text } = await this._read(answer);
    return { unchanged: false, etag: answer.etag ?? undefined, envelope, text };
  }

  async postJson(
    path: string,
    body: JsonObject,
    opts: { auth?: boolean; extraHeaders?: Record<string, string> } = {},
  ): Promise<JsonObject> {
    const auth = opts.auth ?? false;
    const text = JSON.stringify(body);
    return this._call(auth, () =>
      this._send("POST", this._uri(path), this._headers(auth, { extra: opts.extraHeaders }), text),
    );
  }

  private async _call(auth: boolean, send: () => Promise<ApiAnswer>): Promise<JsonObject> {
    return await this._decodeOrThrow(await this._exchange(auth, send));
  }

  /** `send` builds the address and headers afresh each time, so a retry carries the new token. */
  private async _exchange(auth: boolean, send: () => Promise<ApiAnswer>): Promise<ApiAnswer> {
    const sentToken = this._tokenStore.accessToken;
    let answer = await send();
    if (auth && answer.status === 401) {
      // Renewed meanwhile (by another call or another tab): the one retry goes with the new token.
      const current = this._tokenStore.accessToken;
      const renewed = !!current && current !== sentToken;
      if (renewed || (await this._tryRefreshToken(sentToken))) answer = await send();
    }
    return answer;
  }

  _uri(path: string, opts: { query?: Record<string, string> } = {}): URL {
    let base = this._options.baseUrl ?? AppConfig.apiBaseUrl;
    if (base.endsWith("/")) base = base.slice(0, -1);
    const uri = new URL(base + path);
    if (opts.query !== undefined) {
      uri.search = Object.entries(opts.query)
        .map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`)
        .join("&");
    }
    return uri;
  }

  _headers(auth: boolean, opts: { extra?: Record<string, string> } = {}): Record<string, string> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const token = this._tokenStore.accessToken;
    if (auth && token) headers.Authorization = `Bearer ${token}`;
    if (opts.extra) {
      for (const [name, value] of Object.entries(opts.extra)) {
        // header names are case-insensitive: an extra "content-type" replaces ours rather than joining it
        for (const existing of Object.keys(headers)) {
          if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
        }
        headers[name] = value;
      }
    }
    return headers;
  }

  /**
   * One request with its own time limit over the whole answer, body included. Transport failures
   * come out as ApiException with status 0. An answer `leaveUnread` accepts is not read.
   */
  private async _send(
    method: string,
    uri: URL,
    headers: Record<string, string>,
    body?: string,
    leaveUnread?: (response: Response) => boolean,
  ): Promise<ApiAnswer> {
    const fetchImpl = this._options.fetch ?? globalThis.fetch;
    const controller = new AbortController();
    let timedOut = false;
    let expire: (reason: unknown) => void = () => {};
    const expired = new Promise<never>((_, reject) => {
      expire = reject;
    });
    expired.catch(() => {});
    const cancelTimer = this._clock.after(this._timeoutMs, () => {
      timedOut = true;
      expire(new Error("timed out"));
      controller.abort();
    });
    // Racing every wait against the timer keeps the limit even for a fetch that ignores the signal.
    const within = <T>(step: Promise<T>): Promise<T> => Promise.race([step, expired]);
    try {
      const response = await within(
        fetchImpl(uri.toString(), { method, headers, body, signal: controller.signal }),
      );
      const head = {
        status: response.status,
        contentType: response.headers.get("content-type"),
        etag: response.headers.get("etag"),
      };
      if (leaveUnread?.(response)) {
        response.body?.cancel().catch(() => {});
        return { ...head, body: undefined, unread: true };
      }
      const bytes = await readBody(response, within);
      if (bytes === undefined) controller.abort();
      return { ...head, body: bytes };
    } catch (error) {
      if (timedOut) throw new ApiException(0, "timeout", "Request timed out");
      throw new ApiException(0, "network_error", deviceOffline() ? NO_CONNECTION : transportText(error));
    } finally {
      cancelTimer();
    }
  }

  async _decodeOrThrow(answer: ApiAnswer): Promise<JsonObject> {
    return (await this._read(answer)).envelope;
  }

  /** The envelope of a success, with its text; a failure's envelope is thrown as ApiException. */
  private async _read(answer: ApiAnswer): Promise<{ envelope: JsonObject; text: string }> {
    const invalid = () => new ApiException(answer.status, "invalid_response", "Invalid JSON response");
    if (answer.body === undefined) throw invalid();
    let parsed: unknown;
    let text: string;
    try {
      // a large body is turned into text and then parsed in tasks of their own, with the page's
      // work between them rather than in one long block
      const large = answer.body.byteLength >= LARGE_BODY_BYTES;
      if (large) await nextTask();
      text = await decodeBody(answer.body, answer.contentType);
      if (text === "") parsed = {};
      else parsed = large ? await parseJsonInSlices(text) : JSON.parse(text);
    } catch {
      throw invalid();
    }
    if (!isObject(parsed)) throw invalid();
    if (parsed.success === true) return { envelope: parsed, text };
    const error = parsed.error;
    const details = isObject(error) ? error : {};
    const code = typeof details.code === "string" ? details.code : "error";
    const message = typeof details.message === "string" ? details.message : "Request failed";
    throw new ApiException(answer.status, code, this._translateErrorMessage(code, message));
  }

  _translateErrorMessage(code: string, message: string): string {
    const trimmed = code.trim();
    if (trimmed === "") return message;
    const lower = message.toLowerCase();
    if (SERVICE_WORDING.some((word) => lower.includes(word))) return message;
    return ERROR_TEXTS.get(trimmed) ?? message;
  }

  /**
   * One refresh at a time in this tab (`_refreshing`) and, where Web Locks exist, across the app's
   * tabs: the lock holder trades the refresh token in; a tab that gets the lock afterwards first
   * reads the stored tokens and, finding them renewed, uses them rather than sending a refresh
   * token already spent (the service would take that for theft and close the session).
   * `sentToken` is the access token the 401 answered.
   */
  async _tryRefreshToken(sentToken = this._tokenStore.accessToken): Promise<boolean> {
    const refreshToken = this._tokenStore.refreshToken;
    if (!refreshToken) return false;
    if (this._refreshing) {
      try {
        await this._refreshing;
      } catch {
        // only its end matters here
      }
      return !!this._tokenStore.accessToken;
    }
    let release: () => void = () => {};
    this._refreshing = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      const locks = this._options.locks === undefined ? globalThis.navigator?.locks : this._options.locks;
      if (!locks) return await this._refreshWith(refreshToken);
      const spent =
        this._options.spentTokens === undefined ? browserSpentTokens() : this._options.spentTokens;
      return await locks.request(REFRESH_LOCK, async () => {
        await this._tokenStore.reload();
        let stored = this._tokenStore.refreshToken;
        // another tab traded it in before letting the lock go: its new pair is on the way here
        if (stored && this._tokenStore.accessToken === sentToken && (await spent?.has(stored))) {
          await this._untilReplaced(stored);
          stored = this._tokenStore.refreshToken;
        }
        const access = this._tokenStore.accessToken;
        // signed out, or the refresh failed, in another tab meanwhile
        if (!stored) return false;
        if (access && access !== sentToken) return true;
        return this._refreshWith(stored, spent);
      });
    } finally {
      release();
      this._refreshing = undefined;
    }
  }

  /** Until the token store holds another refresh token than `spent`, or CATCH_UP_MS have passed. */
  private _untilReplaced(spent: string): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this._tokenStore.refreshToken !== spent) done();
      };
      const done = () => {
        cancel();
        this._tokenStore.removeListener(check);
        resolve();
      };
      const cancel = this._clock.after(CATCH_UP_MS, done);
      this._tokenStore.addListener(check);
      check();
    });
  }

  /**
   * Trades `refreshToken` in; any failure clears the tokens and gives false. A renewal stored on
   * the device is marked in `spent`, for the tabs whose copy of the tokens is behind.
   */
  private async _refreshWith(refreshToken: string, spent?: SpentTokens | null): Promise<boolean> {
    let renewed: string | undefined;
    try {
      const answer = await this._send(
        "POST",
        this._uri("/auth/refresh"),
        this._headers(false),
        JSON.stringify({ refresh_token: refreshToken }),
      );
      const envelope = await this._decodeOrThrow(answer);
      const data = envelope.data;
      const tokens = isObject(data) ? data.tokens : undefined;
      const access = isObject(tokens) ? tokens.access_token : undefined;
      const refresh = isObject(tokens) ? tokens.refresh_token : undefined;
      if (typeof access !== "string" || access === "") {
        throw new ApiException(answer.status, "invalid_response", "Missing access_token");
      }
      renewed = access;
      const next = typeof refresh === "string" && refresh !== "" ? refresh : refreshToken;
      await this._tokenStore.saveTokens(access, next);
      if (next !== refreshToken) await spent?.add(refreshToken);
      return true;
    } catch (error) {
      // renewed but not stored: the new tokens hold for this visit
      if (error instanceof NotStoredError && renewed === this._tokenStore.accessToken) return true;
      // the session cannot be renewed: sign out everywhere
      await this._tokenStore.clear();
      return false;
    }
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Form-query encoding: UTF-8 bytes, unreserved characters kept, space as "+". */
function formEncode(text: string): string {
  let out = "";
  for (const char of text) {
    if (char === " ") out += "+";
    else if (UNRESERVED.test(char)) out += char;
    else {
      // lone surrogates become U+FFFD, as any UTF-8 encoder does
      for (const byte of new TextEncoder().encode(char))
        out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
    }
  }
  return out;
}

/** The whole body, or undefined once it passes MAX_BODY_BYTES. */
async function readBody(
  response: Response,
  within: <T>(step: Promise<T>) => Promise<T>,
): Promise<Uint8Array | undefined> {
  const declared = Number(response.headers.get("content-length"));
  if (declared > MAX_BODY_BYTES) {
    response.body?.cancel().catch(() => {});
    return undefined;
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let sliced = 0;
  for (;;) {
    const { done, value } = await within(reader.read());
    if (done) break;
    total += value.byteLength;
    if (total > MAX_BODY_BYTES) {
      reader.cancel().catch(() => {});
      return undefined;
    }
    chunks.push(value);
    // a body already all there would otherwise be read in one task, however large
    if (total - sliced >= LARGE_BODY_BYTES) {
      sliced = total;
      await within(nextTask());
    }
  }
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** The transport's own words: fetch wraps socket failures in a generic TypeError whose cause says what happened. */
function transportText(error: unknown): string {
  if (error instanceof Error) {
    const cause = describe(error.cause);
    if (cause) return cause;
    if (error.message) return error.message;
  }
  return describe(error) || "Network error";
}

function describe(value: unknown): string {
  if (value instanceof AggregateError && value.message === "") {
    for (const inner of value.errors) {
      const text = describe(inner);
      if (text) return text;
    }
  }
  if (value instanceof Error) {
    if (value.message) return value.message;
    const code = (value as { code?: unknown }).code;
    return typeof code === "string" ? code : "";
  }
  if (value === undefined || value === null) return "";
  return String(value);
}

// The service answers in UTF-8; any other charset takes the decoders in charsets.ts, loaded with
// the first answer that needs them.
const UTF8_LABELS = new Set(["utf-8", "utf8"]);

/** Body bytes to text by the answer's charset; throws on bytes the charset cannot hold. */
async function decodeBody(bytes: Uint8Array, contentType: string | null): Promise<string> {
  const { mediaType, charset } = parseContentType(contentType);
  const utf8 =
    charset === undefined ? mediaType === "application/json" : UTF8_LABELS.has(charset.trim().toLowerCase());
  if (utf8) return decodeUtf8(bytes);
  const { decodeInCharset } = await import("./charsets.ts");
  return decodeInCharset(bytes, charset);
}

/** UTF-8 to text, a large body a slice per task (a character cut between two slices is kept whole). */
async function decodeUtf8(bytes: Uint8Array): Promise<string> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  if (bytes.byteLength < LARGE_BODY_BYTES) return decoder.decode(bytes);
  let text = "";
  for (let at = 0; at < bytes.byteLength; at += LARGE_BODY_BYTES) {
    if (at > 0) await nextTask();
    text += decoder.decode(bytes.subarray(at, at + LARGE_BODY_BYTES), { stream: true });
  }
  return text + decoder.decode();
}

function parseContentType(header: string | null): { mediaType: string; charset: string | undefined } {
  if (header === null) return { mediaType: "", charset: undefined };
  const [type = "", ...params] = header.split(";");
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value;
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}
