import type { ApiClient } from "../http/api_client.ts";
import type { ChatMessage, ChatSummary } from "../models/chat.ts";
import { readObjectList, readRequiredNumber, requireObject } from "../models/json_read.ts";

// The records' decoders come with the first answer that needs them: only the chat screens do.
const chatRecords = () => import("../models/chat.ts");

/** The signed-in shopper's support threads. */
export class ChatRepository {
  constructor(private readonly _api: Pick<ApiClient, "getJson" | "postJson">) {}

  /** The threads, in the service's order. */
  async listChats(): Promise<ChatSummary[]> {
    const answer = await this._api.getJson("/chats", { auth: true });
    const { ChatSummary } = await chatRecords();
    return readObjectList(requireObject(answer.data, "data"), "chats", ChatSummary.fromJson);
  }

  /** One thread's messages, in the service's order (shown top to bottom). */
  async getMessages(chatId: number): Promise<ChatMessage[]> {
    const answer = await this._api.getJson(`/chats/${chatId}`, { auth: true, query: { limit: "200" } });
    const { ChatMessage } = await chatRecords();
    return readObjectList(requireObject(answer.data, "data"), "messages", ChatMessage.fromJson);
  }

  /** Opens a new support thread; its id. */
  async startChat(subject = "Support"): Promise<number> {
    const answer = await this._api.postJson("/chats/start", { subject }, { auth: true });
    const chat = requireObject(requireObject(answer.data, "data").chat, "chat");
    return readRequiredNumber(chat, "id");
  }

  /**
   * `key` names this typed message: a send repeated after a lost answer carries the same key, and
   * the service answers it with the message it stored the first time instead of storing it again.
   */
  async sendMessage(chatId: number, text: string, key: string): Promise<void> {
    await this._api.postJson(
      `/chats/${chatId}/send`,
      { message: text },
      { auth: true, extraHeaders: { "Idempotency-Key": key } },
    );
  }
}
