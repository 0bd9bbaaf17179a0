/*
 * Plays the shop's side of the demo: a clock tick finds the orders, courier positions and chat
 * replies that have fallen due in the database and moves them on in one transaction. The due times
 * live in columns of the orders and chats rows, where NULL means nothing is planned. orderCreated
 * and customerWrote set the first due times inside the caller's transaction, and the ticks set or
 * clear the later ones. In memory there is just the queue of late ticks, which one run at a time
 * drains in order. A separate function seeds a demo customer whose finished order follows the same
 * timings and route.
 */
import type { Cancel } from "../src/platform/clock.ts";
import type { ServiceContext } from "./context.ts";
import type { WrittenNotification } from "./notifier.ts";
import { addMessage, openChat } from "./routes/chats.ts";
import { insertOrder } from "./routes/orders.ts";
import { isUniqueViolation, type Sql } from "./sql.ts";

/** How long each status lasts before the next one, in milliseconds. */
const STEPS: Record<string, { next: string; after: number }> = {
  pending_review: { next: "approved", after: 15_000 },
  approved: { next: "assigned", after: 15_000 },
  assigned: { next: "picked_up", after: 20_000 },
  picked_up: { next: "in_transit", after: 15_000 },
  in_transit: { next: "arrived", after: 90_000 },
  arrived: { next: "delivered", after: 30_000 },
};

/**
 * The courier drives from pickup until arrival, so through two statuses: 15 s + 90 s = 105 s.
 */
const MOVING_MS = STEPS.picked_up.after + STEPS.in_transit.after;
export const POINT_EVERY_MS = 5_000;
export const TICK_MS = 1_000;
export const SUPPORT_REPLY_MS = 4_000;
/** Ten minutes of ticks. */
const MAX_LATE_TICKS = 600;

/**
 * Keyed by the status an order has just reached. Every `next` in STEPS needs an entry here, as
 * advance reads it unchecked; pending_review has none because no step leads to it.
 */
const MESSAGES: Record<string, { title: string; message: (id: number) => string }> = {
  approved: { title: "Commande validée", message: (id) => `Votre commande #${id} a été validée.` },
  assigned: {
    title: "Livreur assigné",
    message: (id) => `Un livreur a été assigné à votre commande #${id}.`,
  },
  picked_up: { title: "Commande récupérée", message: (id) => `Le livreur a récupéré votre commande #${id}.` },
  in_transit: {
    title: "Commande en route",
    message: (id) => `Votre commande #${id} est en cours de livraison. Suivez le livreur sur la carte.`,
  },
  arrived: {
    title: "Livreur arrivé",
    message: (id) => `Le livreur est arrivé à l'adresse de la commande #${id}.`,
  },
  delivered: {
    title: "Commande livrée",
    message: (id) => `Votre commande #${id} a été livrée. Merci pour votre confiance !`,
  },
};

type LatLng = [number, number];

// The shop's depot on the Plateau, and the neighbourhoods it delivers to.
const DEPOT: LatLng = [14.6684, -17.4371];
/**
 * Every route bends here, between the depot and the destination.
 */
const VIA: LatLng = [14.6905, -17.4478];
const DESTINATIONS: LatLng[] = [
  [14.7065, -17.4756], // Mermoz
  [14.745, -17.513], // Almadies
  [14.723, -17.489], // Ouakam
  [14.695, -17.464], // Point E
  [14.735, -17.455], // Grand Yoff
  [14.766, -17.44], // Parcelles Assainies
  [14.756, -17.47], // Yoff
  [14.711, -17.447], // HLM
  [14.727, -17.464], // Liberté 6
];

/** A little deterministic wobble so the track looks driven rather than ruled. */
function wobble(seed: number): number {
  // The fractional part of a large sine looks random yet is the same for the same seed. Centred
  // and scaled, the result stays within 0.0003 degrees either way.
  const x = Math.sin(seed * 12.9898) * 43758.5453;
  return (x - Math.floor(x) - 0.5) * 0.0006;
}

/** The courier's position for order `orderId`, `progress` of the way (0 to 1). */
export function routePosition(orderId: number, progress: number): LatLng {
  // The order's number alone picks the destination, so it needs no storing and is the same after a
  // restart: order 1001 gives 1001 % 9 = 2, Ouakam.
  const destination = DESTINATIONS[orderId % DESTINATIONS.length];
  const path = [DEPOT, VIA, destination];
  const lengths = [0, 1].map((i) => Math.hypot(path[i + 1][0] - path[i][0], path[i + 1][1] - path[i][1]));
  // Progress beyond 1, as when a tick comes late, is held at the destination. For order 1001 at
  // 0.5, half of the 0.0770 degrees is 0.0385; the first leg takes 0.0246 of it, which leaves the
  // courier about 27% along the second leg.
  let remaining = Math.min(Math.max(progress, 0), 1) * (lengths[0] + lengths[1]);
  let segment = 0;
  if (remaining > lengths[0]) {
    remaining -= lengths[0];
    segment = 1;
  }
  // A leg of no length would divide zero by zero and store NaN as a position.
  const f = lengths[segment] === 0 ? 1 : remaining / lengths[segment];
  const [a, b] = [path[segment], path[segment + 1]];
  // No wobble at either end, so the track starts exactly at the depot and stops exactly at the
  // destination.
  const edge = progress <= 0 || progress >= 1 ? 0 : 1;
  // The seed changes with each thousandth of the way; the longitude adds 7 to it, so that the two
  // coordinates do not shift in step.
  const seed = orderId * 1000 + Math.round(progress * 1000);
  return [
    Number((a[0] + (b[0] - a[0]) * f + edge * wobble(seed)).toFixed(6)),
    Number((a[1] + (b[1] - a[1]) * f + edge * wobble(seed + 7)).toFixed(6)),
  ];
}

/**
 * The first match wins, so the order of the tests matters: greetings and thanks come last because
 * they often open a real question. "Bonjour, quel est le prix ?" gets the payment answer, not the
 * greeting.
 */
function supportAnswer(question: string): string {
  const q = question.toLowerCase();
  if (/commande|livr|colis|suivi/.test(q)) {
    return "Merci pour votre message. Vous suivez votre commande dans « Mes commandes » : dès que le livreur l'a récupérée, sa position s'affiche sur la carte.";
  }
  if (/paie|payer|wave|orange|mobile money|prix|rembours/.test(q)) {
    return "Nous acceptons le paiement à la livraison et le Mobile Money (Wave, Orange Money). Pensez à indiquer la référence de la transaction lors de la commande.";
  }
  if (/merci/.test(q)) return "Avec plaisir ! Bonne journée et à bientôt sur Velmora.";
  if (/bonjour|bonsoir|salut|salam/.test(q)) {
    return "Bonjour ! Un conseiller Velmora est à votre écoute. Que pouvons-nous faire pour vous ?";
  }
  return "Merci pour votre message. Un conseiller l'a bien reçu et vous répond dans les plus brefs délais.";
}

/**
 * The demo shop's back office: orders move along their statuses with a courier driving through
 * Dakar, and a support agent answers the customers. Everything is driven by the service's clock
 * and read from the database, so it resumes where it was after a restart, and moves what any
 * instance sharing the database stored. Each tick runs on one instance at a time: the others skip it.
 */
export class DemoLife {
  private cancel: Cancel | undefined;
  /** Times of ticks that fell due and have not run yet, run one after the other in order. */
  private readonly late: number[] = [];
  /**
   * Set while runLate is draining the queue, undefined when nothing runs.
   */
  private running: Promise<void> | undefined;

  constructor(private readonly ctx: ServiceContext) {}

  start(): void {
    // A second start changes nothing while the first timer lives. The time is taken when the tick
    // falls due, so a tick that waits in the queue still works with its own time.
    this.cancel ??= this.ctx.clock.every(TICK_MS, () => this.fellDue(this.ctx.clock.now()));
  }

  /** Stops the ticks; resolves once those that already fell due have run. */
  async stop(): Promise<void> {
    // The timer goes first, otherwise new ticks could keep idle() waiting.
    this.cancel?.();
    this.cancel = undefined;
    await this.idle();
  }

  /** Resolves once no tick is under way or waiting. */
  async idle(): Promise<void> {
    // Checked again after each wait, since another tick may have started a new run meanwhile.
    while (this.running) await this.running;
  }

  /**
   * Plans the first step in the caller's transaction, so the due time is stored or rolled back
   * together with the caller's other writes there.
   */
  async orderCreated(tx: Sql, orderId: number): Promise<void> {
    await tx.run("UPDATE orders SET next_step_at = ? WHERE id = ?", [
      this.ctx.clock.now() + STEPS.pending_review.after,
      orderId,
    ]);
  }

  /**
   * A reply already planned keeps its time: messages at 0 s and 3 s are both covered by the one
   * reply due at 4 s, and a customer who keeps writing does not push it back.
   */
  async customerWrote(tx: Sql, chatId: number): Promise<void> {
    await tx.run("UPDATE chats SET reply_due_at = COALESCE(reply_due_at, ?) WHERE id = ?", [
      this.ctx.clock.now() + SUPPORT_REPLY_MS,
      chatId,
    ]);
  }

  private fellDue(now: number): void {
    this.late.push(now);
    // after a long stall (a database out of reach, say), only the latest ticks are worth catching up
    if (this.late.length > MAX_LATE_TICKS) this.late.shift();
    // A run already under way will reach the time just queued; starting a second one would let
    // ticks overlap.
    this.running ??= this.runLate();
  }

  private async runLate(): Promise<void> {
    for (let at = this.late.shift(); at !== undefined; at = this.late.shift()) {
      // A failed tick is logged and not queued again. Rows it did not move remain due, and the
      // queries ask for everything due up to their time, so a later tick finds them.
      try {
        await this.tick(at);
      } catch (error) {
        this.ctx.log.error({ err: error }, "demo tick failed");
      }
    }
    // Nothing is awaited between finding the queue empty and this line, so no tick can be queued
    // in between and left without a run.
    this.running = undefined;
  }

  /** Moves what is due at `now`; the pushes of its notifications leave once it is committed. */
  private async tick(now: number): Promise<void> {
    const told = await this.ctx.sql.transaction(async (tx) => {
      // another instance is running this tick
      if (!(await tx.tryLock("demo-life"))) return [];
      const notes: WrittenNotification[] = [];
      // The longest due come first; what exceeds the limit stays due and is taken by the following
      // ticks.
      const due = await tx.all<{ id: number; user_id: number; status: string }>(
        `SELECT id, user_id, status FROM orders WHERE next_step_at IS NOT NULL AND next_step_at <= ?
         ORDER BY next_step_at, id LIMIT 50${tx.dialect.forUpdate}`,
        [now],
      );
      for (const order of due) {
        const note = await this.advance(tx, order, now);
        if (note) notes.push(note);
      }

      // Read after the steps above, so an order picked up in this tick gets its first point at
      // once, at the depot, and one that has just arrived is no longer listed.
      const moving = await tx.all<{ id: number; moving_since: number }>(
        `SELECT id, moving_since FROM orders WHERE next_point_at IS NOT NULL AND next_point_at <= ?
         ORDER BY next_point_at, id LIMIT 200${tx.dialect.forUpdate}`,
        [now],
      );
      for (const order of moving) {
        // 35 s after pickup the progress is 35,000 / 105,000, a third of the way.
        await addPoint(tx, order.id, routePosition(order.id, (now - order.moving_since) / MOVING_MS), now);
        // Counted from this tick, not from the missed due time, so a delay leaves a gap in the
        // track instead of a burst of points.
        await tx.run("UPDATE orders SET next_point_at = ? WHERE id = ?", [now + POINT_EVERY_MS, order.id]);
      }

      const chats = await tx.all<{ id: number }>(
        `SELECT id FROM chats WHERE reply_due_at IS NOT NULL AND reply_due_at <= ?
         ORDER BY reply_due_at, id LIMIT 50${tx.dialect.forUpdate}`,
        [now],
      );
      for (const chat of chats) {
        // Only the customer's latest message is answered; with none found, the empty text leads to
        // the general reply.
        const last = await tx.one<{ text: string }>(
          "SELECT text FROM chat_messages WHERE chat_id = ? AND from_customer = 1 ORDER BY id DESC LIMIT 1",
          [chat.id],
        );
        await addMessage(this.ctx, tx, chat.id, false, supportAnswer(last?.text ?? ""));
        // Without this the chat would stay due and be answered again at every tick.
        await tx.run("UPDATE chats SET reply_due_at = NULL WHERE id = ?", [chat.id]);
      }
      return notes;
    });
    this.ctx.notifier.send(told);
  }

  private async advance(
    tx: Sql,
    order: { id: number; user_id: number; status: string },
    now: number,
  ): Promise<WrittenNotification | undefined> {
    // A status without an entry in STEPS has nowhere to go; clearing its due time keeps it from
    // being selected at each tick.
    const step = STEPS[order.status];
    if (!step) {
      await tx.run("UPDATE orders SET next_step_at = NULL WHERE id = ?", [order.id]);
      return undefined;
    }
    const status = step.next;
    // Undefined once the order is delivered, which stores NULL and ends its steps. Otherwise the
    // next step counts from now, so an order long overdue still moves one status at a time.
    const following = STEPS[status];
    await tx.run("UPDATE orders SET status = ?, updated_at = ?, next_step_at = ? WHERE id = ?", [
      status,
      now,
      following ? now + following.after : null,
      order.id,
    ]);
    if (status === "assigned") {
      // Drivers are numbered 1 to 12: order 1001 gets 1 + 5 = 6.
      await tx.run("UPDATE orders SET driver_id = ? WHERE id = ?", [1 + (order.id % 12), order.id]);
    } else if (status === "picked_up") {
      await tx.run("UPDATE orders SET moving_since = ?, next_point_at = ? WHERE id = ?", [
        now,
        now,
        order.id,
      ]);
    } else if (status === "arrived") {
      // Ends the regular points, then adds a last one at the exact destination, which they may not
      // have reached.
      await tx.run("UPDATE orders SET next_point_at = NULL WHERE id = ?", [order.id]);
      await addPoint(tx, order.id, routePosition(order.id, 1), now);
    }
    const text = MESSAGES[status];
    return this.ctx.notifier.write(tx, order.user_id, {
      type: "order",
      title: text.title,
      message: text.message(order.id),
      link: `orders/${order.id}`,
    });
  }
}

async function addPoint(sql: Sql, orderId: number, [lat, lng]: LatLng, at: number): Promise<void> {
  await sql.run("INSERT INTO tracking_points (order_id, lat, lng, at) VALUES (?, ?, ?, ?)", [
    orderId,
    lat,
    lng,
    at,
  ]);
}

export const DEMO_EMAIL = "demo@velmora.sn";

/** The demo customer, made on the first start in demo mode, with a delivered order and a thread. */
export async function seedDemoAccount(ctx: ServiceContext, password: string): Promise<boolean> {
  const { sql, clock } = ctx;
  if (await sql.one("SELECT 1 AS found FROM users WHERE email = ?", [DEMO_EMAIL])) return false;
  // Hashed before the transaction opens, so that the transaction is not held open meanwhile.
  const hash = await ctx.hasher.hash(password);
  const now = clock.now();
  const dayAgo = now - 24 * 60 * 60 * 1000;
  try {
    await sql.transaction(async (tx) => {
      const user = await tx.one<{ id: number }>(
        `INSERT INTO users (email, phone, prenom, nom, address, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         RETURNING id`,
        [DEMO_EMAIL, "+221770000001", "Aminata", "Diop", "Rue 10, Mermoz, Dakar", hash, dayAgo - 3_600_000],
      );
      const userId = user!.id;
      const products = await tx.all<{ id: number; name: string; price: number | null; image: string | null }>(
        "SELECT id, name, price, image FROM products WHERE id IN (1, 11, 31) ORDER BY id",
      );
      // Quantities are 1, 2, 3 in order of id. A product missing from the catalogue is simply left
      // out, and one without a price counts as 0.
      const items = products.map((p, i) => ({
        id: p.id,
        name: p.name,
        qty: i + 1,
        price: p.price ?? 0,
        ...(p.image ? { image: p.image } : {}),
      }));
      const payload = {
        client_order_id: `app-${dayAgo}`,
        payment_method: "cash_on_delivery",
        items,
        delivery: {
          recipient_name: "Aminata Diop",
          recipient_phone: "+221770000001",
          address: "Rue 10, Mermoz, Dakar",
        },
        total: items.reduce((sum, it) => sum + it.price * it.qty, 0),
      };
      // The 185 s between creation and last update are the sum of all the durations in STEPS;
      // these literals have to follow if STEPS changes.
      const { id: orderId } = (await insertOrder(tx, {
        userId,
        clientOrderId: payload.client_order_id,
        idempotencyKey: null,
        status: "delivered",
        driverId: 4,
        payload,
        createdAt: dayAgo,
        updatedAt: dayAgo + 185_000,
      }))!;
      // Pickup comes 15 + 15 + 20 = 50 s after the order. From there both ends are included, 0 to
      // 105 s every 5 s, which makes 22 points.
      const start = dayAgo + 50_000;
      for (let t = 0; t <= MOVING_MS; t += POINT_EVERY_MS) {
        await addPoint(tx, orderId, routePosition(orderId, t / MOVING_MS), start + t);
      }
      await tx.run(
        "INSERT INTO notifications (user_id, type, title, message, link, is_read, created_at) VALUES (?, 'order', ?, ?, ?, 1, ?)",
        [
          userId,
          "Commande livrée",
          MESSAGES.delivered.message(orderId),
          `orders/${orderId}`,
          dayAgo + 185_000,
        ],
      );
      await tx.run(
        "INSERT INTO notifications (user_id, type, title, message, link, is_read, created_at) VALUES (?, 'info', ?, ?, NULL, 0, ?)",
        [
          userId,
          "Bienvenue sur Velmora",
          "Découvrez nos jus locaux et la nouvelle collection wax sur la page d'accueil.",
          now - 60_000,
        ],
      );
      const chatId = await openChat(ctx, tx, userId, "Support");
      await addMessage(
        ctx,
        tx,
        chatId,
        false,
        "Bonjour Aminata, bienvenue chez Velmora ! Écrivez-nous ici pour toute question.",
      );
    });
  } catch (error) {
    // another instance starting at the same time made it first
    if (isUniqueViolation(error)) return false;
    throw error;
  }
  return true;
}
