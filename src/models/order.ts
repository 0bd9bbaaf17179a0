import {
  FormatError,
  isJsonObject,
  type JsonObject,
  readOptionalNumber,
  readRequiredNumber,
  readText,
} from "./json_read.ts";

export interface OrderSummaryFields {
  id: number;
  clientOrderId: string;
  status: string;
  createdAt: string;
  driverId?: number | undefined;
}

/** One row of the order list. */
export class OrderSummary {
  readonly id: number;
  readonly clientOrderId: string;
  /** A status code, as sent (see `orderStatusFr`). */
  readonly status: string;
  /** As the service wrote it; never parsed. */
  readonly createdAt: string;
  readonly driverId: number | undefined;

  constructor(fields: OrderSummaryFields) {
    this.id = fields.id;
    this.clientOrderId = fields.clientOrderId;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.driverId = fields.driverId;
  }

  static fromJson(json: JsonObject): OrderSummary {
    return new OrderSummary(readSummaryFields(json));
  }
}

function readSummaryFields(json: JsonObject): OrderSummaryFields {
  return {
    id: readRequiredNumber(json, "id"),
    clientOrderId: readText(json, "client_order_id"),
    status: readText(json, "status"),
    createdAt: readText(json, "created_at"),
    driverId: readOptionalNumber(json, "driver_id"),
  };
}

/** One order with what the client sent at checkout (and what the service added) in `payload`. */
export class OrderDetail extends OrderSummary {
  readonly payload: Readonly<JsonObject>;

  constructor(fields: OrderSummaryFields & { payload: JsonObject }) {
    super(fields);
    this.payload = fields.payload;
  }

  static override fromJson(json: JsonObject): OrderDetail {
    const payload = json.payload;
    if (payload !== undefined && payload !== null && !isJsonObject(payload)) {
      throw new FormatError('"payload": expected an object or null');
    }
    return new OrderDetail({ ...readSummaryFields(json), payload: payload ?? {} });
  }
}

function readCoordinate(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new FormatError(`"${key}": expected a number`);
  }
  return value;
}

/** One position of the courier. */
export class TrackingPoint {
  constructor(
    /** Degrees, as sent (not checked against the globe; see `isOnMap`). */
    readonly lat: number,
    readonly lng: number,
    /** As sent; shown, never parsed. */
    readonly timestamp: string,
  ) {}

  static fromJson(json: JsonObject): TrackingPoint {
    return new TrackingPoint(
      readCoordinate(json, "lat"),
      readCoordinate(json, "lng"),
      readText(json, "timestamp"),
    );
  }

  /** Whether the point is a place a map can show. */
  get isOnMap(): boolean {
    return Math.abs(this.lat) <= 90 && Math.abs(this.lng) <= 180;
  }
}
