import type { ApiClient, JsonObject } from "../http/api_client.ts";
import { isNoConnection } from "../http/api_exception.ts";
import { CarouselItem, CatalogResponse } from "../models/catalog.ts";
import { readObjectList, requireObject } from "../models/json_read.ts";
import type { CopyStore } from "../platform/copy_store.ts";
import type { OfflineStatus } from "./offline_status.ts";

/** Where the last answers are kept for use without the network, and who is told when one is used. */
export interface CatalogOffline {
  copies: CopyStore;
  status: OfflineStatus;
}

// Raised when the records or the copy's form change: a copy of another version is ignored.
const COPY_VERSION = 1;

interface Copy {
  version: number;
  data: JsonObject;
}

/**
 * The public catalogue endpoints; called without the bearer token. With `offline`, each answer
 * that decodes is kept on the device, and when the service cannot be reached the last one kept
 * is decoded instead; any answer of the service itself, a refusal included, goes to the caller.
 */
export class CatalogRepository {
  constructor(
    private readonly _api: Pick<ApiClient, "getJson" | "postJson">,
    private readonly _offline?: CatalogOffline,
  ) {}

  /** The whole catalogue in one download. */
  fetchCatalog(): Promise<CatalogResponse> {
    return this._fetch(
      "catalog",
      () => this._api.getJson("/sync/catalog", { auth: false, query: {} }),
      (data) => CatalogResponse.fromJson(data),
    );
  }

  /** The home carousel's slides, in answer order. */
  fetchCarousel(): Promise<CarouselItem[]> {
    return this._fetch(
      "carousel",
      () => this._api.getJson("/carousel", { auth: false }),
      (data) => readObjectList(data, "carousels", CarouselItem.fromJson),
    );
  }

  private async _fetch<T>(area: string, get: () => Promise<JsonObject>, decode: (data: JsonObject) => T) {
    let answer: JsonObject;
    try {
      answer = await get();
    } catch (error) {
      const copy = isNoConnection(error) ? await this._readCopy(area, decode) : undefined;
      if (copy === undefined) throw error;
      this._offline?.status.servedCopy(area);
      return copy;
    }
    const data = requireObject(answer.data, "data");
    // decoded before it is kept: an unreadable answer never replaces a good copy
    const records = decode(data);
    if (this._offline) {
      this._offline.status.servedFresh(area);
      const copy: Copy = { version: COPY_VERSION, data };
      void this._offline.copies.write(area, copy);
    }
    return records;
  }

  /** The copy kept for `area`, decoded; undefined when there is none or it cannot be read. */
  private async _readCopy<T>(area: string, decode: (data: JsonObject) => T): Promise<T | undefined> {
    if (!this._offline) return undefined;
    try {
      const copy = (await this._offline.copies.read(area)) as Partial<Copy> | undefined;
      if (!copy || copy.version !== COPY_VERSION) return undefined;
      return decode(requireObject(copy.data, "data"));
    } catch {
      return undefined;
    }
  }
}
