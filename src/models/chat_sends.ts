import type { ChatMessage } from "./chat.ts";

/**
 * Which key a typed message goes out with. A send that failed may still have been stored (its
 * answer lost on the way back): sending the same text again reuses its key, so the service
 * stores it once. A different text starts a new key, and so does any send once it is known sent.
 */
export class ChatSendKeys {
  private _pending: { text: string; key: string } | undefined;

  constructor(private readonly _newKey: () => string = randomKey) {}

  keyFor(text: string): string {
    if (this._pending?.text !== text) this._pending = { text, key: this._newKey() };
    return this._pending.key;
  }

  /** The message is in the thread: whatever comes next is a new message. */
  sent(): void {
    this._pending = undefined;
  }
}

function randomKey(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  // a page served without TLS has no randomUUID, but random bytes all the same
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join(
    "",
  );
}

/**
 * Whether a thread read after a send whose answer was lost holds that message: one of the
 * shopper's own with the same text that was not in the thread shown before the send.
 */
export function landedIn(
  thread: readonly ChatMessage[],
  text: string,
  shownBefore: ReadonlySet<number>,
): boolean {
  return thread.some((message) => message.isMe && message.text === text && !shownBefore.has(message.id));
}
