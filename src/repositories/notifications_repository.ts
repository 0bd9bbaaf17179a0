import type { ApiClient } from "../http/api_client.ts";
import { parseIntText, readObjectList, requireObject, textOf } from "../models/json_read.ts";
import type { ClientNotification } from "../models/notification.ts";

// The records' decoder comes with the first list: only the notifications screen needs it.
const notificationRecords = () => import("../models/notification.ts");

/** The signed-in shopper's notification list, its unread count and the read flag. */
export class NotificationsRepository {
  constructor(private readonly _api: Pick<ApiClient, "getJson" | "postJson">) {}

  /** The latest notifications, in the order the service gives. */
  async list(): Promise<ClientNotification[]> {
    const answer = await this._api.getJson("/notifications", { auth: true, query: { limit: "50" } });
    const data = requireObject(answer.data, "data");
    const { ClientNotification } = await notificationRecords();
    return readObjectList(data, "notifications", ClientNotification.fromJson);
  }

  async countUnread(): Promise<number> {
    const answer = await this._api.getJson("/notifications/unread-count", { auth: true });
    const unread = requireObject(answer.data, "data").unread;
    if (unread === undefined || unread === null) return 0;
    if (typeof unread === "number") return Number.isFinite(unread) ? Math.trunc(unread) + 0 : 0;
    // a count sent as text is read the way integer text is read elsewhere
    return parseIntText(textOf(unread)) ?? 0;
  }

  async markRead(id: number): Promise<void> {
    await this._api.postJson(`/notifications/${id}/read`, {}, { auth: true });
  }
}
