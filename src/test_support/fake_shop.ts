// A small in-memory shop service behind a `fetch`, for the root's and the shell's tests: it keeps
// an account cart, wishlist, orders and unread count, accepts one account, and records every request.

export interface ShopCall {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
  bearer: string | undefined;
}

export const SHOP_BASE_URL = "http://shop.test/api/v1";

const ok = (data: unknown) => ({ status: 200, body: { success: true, data } });
const failure = (status: number, code: string, message: string) => ({
  status,
  body: { success: false, error: { code, message } },
});

export class FakeShop {
  readonly calls: ShopCall[] = [];
  /** The account's cart on the service, in line order. */
  readonly cart = new Map<number, number>();
  readonly wishlist: number[] = [];
  /** The bodies of the orders made, in order. */
  readonly orders: Record<string, unknown>[] = [];
  /** The account's support threads, as GET /chats lists them. */
  readonly chats: { id: number; subject: string; last_message: string }[] = [];
  unread = 0;
  /** Every request fails at the transport, as when the service cannot be reached. */
  offline = false;
  /** Requests whose path starts with one of these wait until `release` is called. */
  private readonly held = new Map<string, (() => void)[]>();
  private readonly holding = new Set<string>();
  /** The access tokens the service still accepts. */
  readonly validTokens = new Set<string>();
  private issued = 0;

  constructor(
    readonly account = { email: "awa@example.com", password: "secret" },
    readonly products = [
      { id: 5, name: "Sac en wax", price: 12500, categorie_id: 1 },
      { id: 9, name: "Pagne tissé", price: 8000, categorie_id: 1 },
    ],
  ) {}

  /** Answers to `path…` wait from now on until released. */
  hold(pathPrefix: string): void {
    this.holding.add(pathPrefix);
  }

  release(pathPrefix: string): void {
    this.holding.delete(pathPrefix);
    for (const go of this.held.get(pathPrefix) ?? []) go();
    this.held.delete(pathPrefix);
  }

  /** A token pair as the login would hand out. */
  issueTokens(): { access_token: string; refresh_token: string } {
    this.issued += 1;
    const access = `access-${this.issued}`;
    this.validTokens.add(access);
    return { access_token: access, refresh_token: `refresh-${this.issued}` };
  }

  /** The service stops accepting every token it gave, refreshes included. */
  revokeAll(): void {
    this.validTokens.clear();
    this.refreshRefused = true;
  }

  private refreshRefused = false;

  calledPaths(): string[] {
    return this.calls.map((c) => `${c.method} ${c.path}`);
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    const path = url.pathname.replace(/^\/api\/v1/, "");
    const method = (init?.method ?? "GET").toUpperCase();
    const headers = new Headers(init?.headers);
    const auth = headers.get("Authorization");
    const body =
      typeof init?.body === "string" ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
    this.calls.push({ method, path, body, bearer: auth?.replace(/^Bearer /, "") });
    const prefix = [...this.holding].find((p) => path.startsWith(p));
    if (prefix)
      await new Promise<void>((go) => this.held.set(prefix, [...(this.held.get(prefix) ?? []), go]));
    if (this.offline) throw new TypeError("Failed to fetch");
    const answer = this.answer(method, path, body, auth?.replace(/^Bearer /, ""));
    return new Response(JSON.stringify(answer.body), {
      status: answer.status,
      headers: { "Content-Type": "application/json" },
    });
  };

  private answer(method: string, path: string, body: Record<string, unknown> | undefined, bearer?: string) {
    const route = `${method} ${path}`;
    if (route === "GET /sync/catalog") {
      return ok({ categories: [{ id: 1, name: "Mode" }], products: this.products });
    }
    if (route === "GET /carousel") return ok({ carousels: [] });
    if (route === "POST /auth/login") {
      if (body?.email !== this.account.email || body?.password !== this.account.password) {
        return failure(401, "invalid_credentials", "Invalid credentials");
      }
      return ok({ tokens: this.issueTokens() });
    }
    if (route === "POST /auth/refresh") {
      if (this.refreshRefused) return failure(401, "unauthorized", "Unauthorized");
      return ok({ tokens: this.issueTokens() });
    }
    if (!bearer || !this.validTokens.has(bearer)) return failure(401, "unauthorized", "Unauthorized");
    switch (route) {
      case "GET /cart":
        return ok({ items: [...this.cart].map(([id, quantity]) => ({ id, quantity })), total: 0 });
      case "POST /cart/add": {
        const id = Number(body?.Id_produit);
        this.cart.set(id, (this.cart.get(id) ?? 0) + Number(body?.Quantite));
        return ok({});
      }
      case "POST /cart/update": {
        const id = Number(body?.Id_produit);
        const qty = Number(body?.Quantite);
        if (qty >= 1) this.cart.set(id, qty);
        else this.cart.delete(id);
        return ok({});
      }
      case "POST /cart/clear":
        this.cart.clear();
        return ok({});
      case "POST /orders":
        this.orders.push(body ?? {});
        return ok({ order: { id: 1000 + this.orders.length } });
      case "GET /wishlist":
        return ok({ wishlist: [...this.wishlist] });
      case "POST /wishlist/add": {
        const id = Number(body?.product_id);
        if (!this.wishlist.includes(id)) this.wishlist.push(id);
        return ok({});
      }
      case "GET /chats":
        return ok({ chats: this.chats });
      case "GET /notifications/unread-count":
        return ok({ unread: this.unread });
      case "POST /device-tokens/register":
      case "POST /device-tokens/unregister-current":
        return ok({});
      default:
        return failure(404, "not_found", "Not found");
    }
  }
}
