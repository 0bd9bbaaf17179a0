import { type JsonObject, readObjectList, readOptionalNumber, readRequiredNumber } from "./json_read.ts";

/** One line of the server's cart. */
export class CartItemDto {
  constructor(
    readonly id: number,
    readonly quantity: number,
  ) {}

  static fromJson(json: JsonObject): CartItemDto {
    return new CartItemDto(readRequiredNumber(json, "id"), readRequiredNumber(json, "quantity"));
  }
}

/** The server's cart as read after login; the device cart is made equal to it. */
export class CartSnapshot {
  constructor(
    readonly items: readonly CartItemDto[],
    /** The server's total; 0 when absent. */
    readonly total: number,
  ) {}

  static fromJson(data: JsonObject): CartSnapshot {
    const items = readObjectList(data, "items", CartItemDto.fromJson);
    return new CartSnapshot(items, readOptionalNumber(data, "total") ?? 0);
  }
}
