import { type JsonObject, readOptionalText, readRequiredNumber, readText } from "./json_read.ts";

/** One support thread as the thread list shows it. */
export class ChatSummary {
  constructor(
    readonly id: number,
    readonly subject: string,
    readonly lastMessage: string,
    /** As the service wrote it; no screen shows it. */
    readonly lastDate: string,
  ) {}

  static fromJson(json: JsonObject): ChatSummary {
    const subject = json.subject;
    return new ChatSummary(
      readRequiredNumber(json, "id"),
      subject === undefined || subject === null ? "Chat" : readText(json, "subject"),
      readText(json, "last_message"),
      readText(json, "last_date"),
    );
  }
}

/** One message of a thread. */
export class ChatMessage {
  constructor(
    readonly id: number,
    readonly text: string,
    /** Shown as received, never parsed. */
    readonly sentAt: string,
    /** The customer's own message; only the JSON literal true marks it. */
    readonly isMe: boolean,
    readonly attachment: string | undefined,
  ) {}

  static fromJson(json: JsonObject): ChatMessage {
    return new ChatMessage(
      readRequiredNumber(json, "id"),
      readText(json, "text"),
      readText(json, "sent_at"),
      json.is_me === true,
      readOptionalText(json, "attachment"),
    );
  }
}
