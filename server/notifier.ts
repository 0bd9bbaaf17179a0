import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "../src/platform/clock.ts";
import type { Db } from "./db.ts";
import type { PushSender } from "./push.ts";

export interface NewNotification {
  type: string;
  title: string;
  message: string;
  link?: string;
}

/** Writes in-app notifications and mirrors each one as a push to the account's devices. */
export class Notifier {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly push: PushSender,
    private readonly log: FastifyBaseLogger,
  ) {}

  notify(userId: number, n: NewNotification): number {
    const result = this.db
      .prepare(
        "INSERT INTO notifications (user_id, type, title, message, link, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(userId, n.type, n.title, n.message, n.link ?? null, this.clock.now());
    // only devices of sessions still open: ones closed before their devices were removed with them stay silent
    const tokens = this.db
      .prepare(
        `SELECT d.token FROM device_tokens d JOIN sessions s ON s.id = d.session_id
         WHERE d.user_id = ? AND s.revoked_at IS NULL`,
      )
      .all(userId) as { token: string }[];
    for (const { token } of tokens) {
      const delivery = this.deliver(token, n).finally(() => this.pending.delete(delivery));
      this.pending.add(delivery);
    }
    return Number(result.lastInsertRowid);
  }

  private async deliver(token: string, n: NewNotification): Promise<void> {
    const outcome = await this.push(token, {
      title: n.title,
      body: n.message,
      data: { link: n.link ?? "" },
    }).catch(() => "failed" as const);
    if (outcome === "gone") {
      // the browser dropped this subscription; stop sending to it
      this.db.prepare("DELETE FROM device_tokens WHERE token = ?").run(token);
    } else if (outcome === "failed") {
      this.log.warn("a push message could not be delivered");
    }
  }

  /** Resolves once every push started so far has finished (tests and shutdown wait on it). */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}

export interface OutboxMessage {
  channel: "email" | "sms";
  to: string;
  subject: string;
  text: string;
  created_at: number;
}

/** Messages the service would send; in development they are kept here instead of leaving the machine. */
export class DevOutbox {
  readonly messages: OutboxMessage[] = [];

  add(message: OutboxMessage): void {
    this.messages.unshift(message);
    if (this.messages.length > 100) this.messages.length = 100;
  }
}
