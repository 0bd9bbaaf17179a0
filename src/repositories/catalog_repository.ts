import type { ApiClient } from "../http/api_client.ts";
import { CarouselItem, CatalogResponse } from "../models/catalog.ts";
import { readObjectList, requireObject } from "../models/json_read.ts";

/** The public catalogue endpoints; called without the bearer token. */
export class CatalogRepository {
  constructor(private readonly _api: Pick<ApiClient, "getJson" | "postJson">) {}

  /** The whole catalogue in one download. */
  async fetchCatalog(): Promise<CatalogResponse> {
    const answer = await this._api.getJson("/sync/catalog", { auth: false, query: {} });
    return CatalogResponse.fromJson(requireObject(answer.data, "data"));
  }

  /** The home carousel's slides, in answer order. */
  async fetchCarousel(): Promise<CarouselItem[]> {
    const answer = await this._api.getJson("/carousel", { auth: false });
    const data = requireObject(answer.data, "data");
    return readObjectList(data, "carousels", CarouselItem.fromJson);
  }
}
