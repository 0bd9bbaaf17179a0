import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "../src/platform/clock.ts";
import type { PushSender } from "./push.ts";
import type { Sql } from "./sql.ts";

export interface NewNotification {
  type: string;
  title: string;
  message: string;
  link?: string;
}

/** A notification written to the database whose push is still to be sent. */
export interface WrittenNotification {
  id: number;
  userId: number;
  notification: NewNotification;
}

/** Writes in-app notifications and mirrors each one as a push to the account's devices. */
export class Notifier {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly sql: Sql,
    private readonly clock: Clock,
    private readonly push: PushSender,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Writes an in-app notification with `sql`, the transaction of the change it tells about, so
   * that both are stored or neither. Its push waits for `send`, once that transaction committed.
   */
  async write(sql: Sql, userId: number, n: NewNotification): Promise<WrittenNotification> {
    const row = await sql.one<{ id: number }>(
      `INSERT INTO notifications (user_id, type, title, message, link, created_at) VALUES (?, ?, ?, ?, ?, ?)
       RETURNING id`,
      [userId, n.type, n.title, n.message, n.link ?? null, this.clock.now()],
    );
    return { id: row!.id, userId, notification: n };
  }

  /** Pushes committed notifications to their accounts' devices, in the background (`settle` waits for it). */
  send(written: readonly WrittenNotification[]): void {
    for (const { userId, notification } of written) {
      const delivery = this.deliverAll(userId, notification)
        .catch((error: unknown) => this.log.error({ err: error }, "push messages could not be sent"))
        .finally(() => this.pending.delete(delivery));
      this.pending.add(delivery);
    }
  }

  private async deliverAll(userId: number, n: NewNotification): Promise<void> {
    // only devices of sessions still open: ones closed before their devices were removed with them stay silent
    const tokens = await this.sql.all<{ token: string }>(
      `SELECT d.token FROM device_tokens d JOIN sessions s ON s.id = d.session_id
       WHERE d.user_id = ? AND s.revoked_at IS NULL ORDER BY d.token`,
      [userId],
    );
    await Promise.all(tokens.map(({ token }) => this.deliver(token, n)));
  }

  private async deliver(token: string, n: NewNotification): Promise<void> {
    const outcome = await this.push(token, {
      title: n.title,
      body: n.message,
      data: { link: n.link ?? "" },
    }).catch(() => "failed" as const);
    if (outcome === "gone") {
      // the browser dropped this subscription; stop sending to it
      await this.sql.run("DELETE FROM device_tokens WHERE token = ?", [token]);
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
