import { type JsonObject, readOptionalText, readRequiredNumber, readText } from "./json_read.ts";

export interface ClientNotificationFields {
  id: number;
  type: string;
  title: string;
  message: string;
  createdAt: string;
  isRead: boolean;
  link?: string | undefined;
}

/** One entry of the shopper's notification list. */
export class ClientNotification {
  readonly id: number;
  readonly type: string;
  readonly title: string;
  readonly message: string;
  /** As the service wrote it; never parsed. */
  readonly createdAt: string;
  readonly isRead: boolean;
  /** In-app link as received (untrimmed); undefined when blank. */
  readonly link: string | undefined;

  constructor(fields: ClientNotificationFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.title = fields.title;
    this.message = fields.message;
    this.createdAt = fields.createdAt;
    this.isRead = fields.isRead;
    this.link = fields.link;
  }

  static fromJson(json: JsonObject): ClientNotification {
    const isRead = json.is_read;
    return new ClientNotification({
      id: readRequiredNumber(json, "id"),
      type: json.type === undefined || json.type === null ? "info" : readText(json, "type"),
      title: readText(json, "title"),
      message: readText(json, "message"),
      createdAt: readText(json, "created_at"),
      // the service has written the flag as a boolean, a number and a digit string over time
      isRead: isRead === true || isRead === 1 || isRead === "1",
      link: readOptionalText(json, "link"),
    });
  }
}
