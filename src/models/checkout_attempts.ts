/**
 * Which client order id, and so which idempotency key, an order goes out with. A run that got no
 * answer (time-out, network failure) may have created the order on the service: the next run for
 * the same order sends the same id again, and the service answers with the order it recorded
 * instead of making a second one. Any answer, or a different order, starts a new id.
 * Made once by the shell, so a retry from a new cart screen still finds the unanswered run.
 */
export class CheckoutAttempts {
  private _unanswered: { order: string; clientOrderId: string } | undefined;

  /**
   * The id for an order whose lines, delivery and payment `order` spells out: the unanswered
   * run's id when it was the same order, else "app-" and `nowMs`.
   */
  clientOrderIdFor(order: string, nowMs: number): string {
    const previous = this._unanswered;
    if (previous && previous.order === order) return previous.clientOrderId;
    const clientOrderId = `app-${Math.trunc(nowMs)}`;
    this._unanswered = { order, clientOrderId };
    return clientOrderId;
  }

  /** The service answered (an order or a refusal): the next run is a new order. */
  answered(): void {
    this._unanswered = undefined;
  }
}
