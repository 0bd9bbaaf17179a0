import type { ApiClient, JsonObject, TaggedAnswer } from "../http/api_client.ts";
import { isNoConnection } from "../http/api_exception.ts";
import { CarouselItem, CatalogResponse } from "../models/catalog.ts";
import { readObjectList, requireObject } from "../models/json_read.ts";
import type { CopyStore } from "../platform/copy_store.ts";
import { nextTask } from "../platform/next_task.ts";
import type { OfflineStatus } from "./offline_status.ts";

/** Where the last answers are kept for use without the network, and who is told when one is used. */
export interface CatalogOffline {
  copies: CopyStore;
  status: OfflineStatus;
}

// Raised when the records or the copy's form change: a copy of another version is ignored.
const COPY_VERSION = 2;

/** A copy: the service's envelope, kept as its text arrived, so a large one is never encoded again. */
interface Copy {
  version: number;
  envelope: JsonObject;
}

/** From this size on an answer's records are handed over in a task after their decoding. */
const LARGE_ANSWER_CHARS = 1024 * 1024;

const copyText = (envelopeText: string) => `{"version":${COPY_VERSION},"envelope":${envelopeText}}`;

/**
 * Runs `work` once the page is idle (the screen given these records has drawn), or in a later
 * task where the browser cannot say: writing a copy hands the whole catalogue's text to the
 * storage, which the first drawing should not wait for.
 */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 0);
}

/** The records last decoded from a tagged answer, with that tag. */
interface Decoded {
  etag: string;
  records: unknown;
}

/**
 * The public catalogue endpoints; called without the bearer token. Every call asks the service;
 * an answer tagged like the last one decoded gives the same (immutable) records again, its body
 * neither read nor parsed. With `offline`, each answer that decodes is kept on the device, and when
 * the service cannot be reached the last one kept is decoded instead; any answer of the service
 * itself, a refusal included, goes to the caller.
 */
export class CatalogRepository {
  private readonly _decoded = new Map<string, Decoded>();

  constructor(
    private readonly _api: Pick<ApiClient, "getTagged" | "postJson">,
    private readonly _offline?: CatalogOffline,
  ) {}

  /** The whole catalogue in one download. */
  fetchCatalog(): Promise<CatalogResponse> {
    return this._fetch(
      "catalog",
      (knownTag) => this._api.getTagged("/sync/catalog", { auth: false, query: {}, knownTag }),
      (data) => CatalogResponse.fromJson(data),
    );
  }

  /** The home carousel's slides, in answer order. */
  fetchCarousel(): Promise<readonly CarouselItem[]> {
    return this._fetch(
      "carousel",
      (knownTag) => this._api.getTagged("/carousel", { auth: false, knownTag }),
      (data) => Object.freeze(readObjectList(data, "carousels", CarouselItem.fromJson)),
    );
  }

  private async _fetch<T>(
    area: string,
    get: (knownTag: string | undefined) => Promise<TaggedAnswer>,
    decode: (data: JsonObject) => T,
  ): Promise<T> {
    const known = this._decoded.get(area);
    let answer: TaggedAnswer;
    try {
      answer = await get(known?.etag);
    } catch (error) {
      // after any failure the next answer is read in full, whatever its tag
      this._decoded.delete(area);
      const copy = isNoConnection(error) ? await this._readCopy(area, decode) : undefined;
      if (copy === undefined) throw error;
      this._offline?.status.servedCopy(area);
      return copy;
    }
    if (answer.unchanged) {
      // only ever asked with the tag of records held
      this._offline?.status.servedFresh(area);
      return known!.records as T;
    }
    // a decode that fails below leaves nothing kept to pass for this answer
    this._decoded.delete(area);
    const data = requireObject(answer.envelope.data, "data");
    // decoded before it is kept: an unreadable answer never replaces a good copy
    const records = decode(data);
    if (answer.etag !== undefined) this._decoded.set(area, { etag: answer.etag, records });
    if (this._offline) {
      this._offline.status.servedFresh(area);
      const { copies } = this._offline;
      const { text } = answer;
      whenIdle(() => void copies.write(area, copyText(text)));
    }
    // a large catalogue's decoding and the screen's drawing of it are two tasks, not one long one
    if (answer.text.length >= LARGE_ANSWER_CHARS) await nextTask();
    return records;
  }

  /** The copy kept for `area`, decoded; undefined when there is none or it cannot be read. */
  private async _readCopy<T>(area: string, decode: (data: JsonObject) => T): Promise<T | undefined> {
    if (!this._offline) return undefined;
    try {
      const copy = (await this._offline.copies.read(area)) as Partial<Copy> | undefined;
      if (!copy || copy.version !== COPY_VERSION) return undefined;
      return decode(requireObject(requireObject(copy.envelope, "envelope").data, "data"));
    } catch {
      return undefined;
    }
  }
}
