// The account part of the shop service in memory, behind a `fetch`, for the account screens' tests:
// it keeps one profile and its notification switches, records every request, can refuse a route
// with the service's error envelope and can hold a route's answer until released.

import { AuthRepository } from "../auth/auth_repository.ts";
import { TokenStore } from "../auth/token_store.ts";
import { ApiClient } from "../http/api_client.ts";
import { MemoryBackend, memoryPreferences } from "../platform/preferences.ts";

export interface AccountCall {
  method: string;
  path: string;
  /** The address as sent, query included. */
  url: string;
  body: Record<string, unknown> | undefined;
}

export interface Refusal {
  status: number;
  code: string;
  message: string;
}

const ACCOUNT_BASE_URL = "http://account.test/api/v1";

export class FakeAccountService {
  readonly calls: AccountCall[] = [];
  profile: Record<string, unknown> = {
    prenom: "Awa",
    nom: "Diop",
    email: "awa@example.com",
    telephone: "+221771234567",
    address: "Rue 10, Dakar",
    photo: "uploads/users/old.png",
  };
  preferences = { email_enabled: false, sms_enabled: false };
  /** The photo the next accepted upload is stored under. */
  nextPhoto = "uploads/users/new.png";
  /** Answers "METHOD /path" with this failure envelope. */
  readonly refusals = new Map<string, Refusal>();
  /** Every request fails at the transport. */
  offline = false;
  private readonly held = new Map<string, (() => void)[]>();
  private readonly holding = new Set<string>();

  hold(route: string): void {
    this.holding.add(route);
  }

  release(route: string): void {
    this.holding.delete(route);
    for (const go of this.held.get(route) ?? []) go();
    this.held.delete(route);
  }

  callsTo(route: string): AccountCall[] {
    return this.calls.filter((c) => `${c.method} ${c.path}` === route);
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input instanceof Request ? input.url : input);
    const path = new URL(url).pathname.replace(/^\/api\/v1/, "");
    const method = (init?.method ?? "GET").toUpperCase();
    const body =
      typeof init?.body === "string" ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
    this.calls.push({ method, path, url, body });
    const route = `${method} ${path}`;
    if (this.holding.has(route)) {
      await new Promise<void>((go) => this.held.set(route, [...(this.held.get(route) ?? []), go]));
    }
    if (this.offline) throw new TypeError("Failed to fetch");
    const refusal = this.refusals.get(route);
    const envelope = refusal
      ? { success: false, error: { code: refusal.code, message: refusal.message } }
      : { success: true, data: this.answer(route, body ?? {}) };
    return new Response(JSON.stringify(envelope), {
      status: refusal?.status ?? 200,
      headers: { "Content-Type": "application/json" },
    });
  };

  private answer(route: string, body: Record<string, unknown>): unknown {
    switch (route) {
      case "GET /account/profile":
        return { profile: this.profile };
      case "POST /account/update-email":
        this.profile = { ...this.profile, email: body.email };
        return { profile: this.profile };
      case "POST /account/update-phone":
        this.profile = { ...this.profile, telephone: body.phone };
        return { profile: this.profile };
      case "POST /account/update-photo":
        this.profile = { ...this.profile, photo: this.nextPhoto };
        return { photo: this.nextPhoto, profile: this.profile };
      case "GET /account/notification-preferences":
        return { preferences: this.preferences };
      case "POST /account/notification-preferences":
        this.preferences = {
          email_enabled: body.email_enabled === true,
          sms_enabled: body.sms_enabled === true,
        };
        return { preferences: this.preferences };
      default:
        return {};
    }
  }
}

/** The root's objects over the fake service, signed in, with the device store they write to. */
export async function signedInAccount(service = new FakeAccountService()) {
  const backend = new MemoryBackend();
  const preferences = memoryPreferences(backend);
  const tokenStore = new TokenStore(preferences);
  await tokenStore.saveTokens("access-1", "refresh-1");
  const api = new ApiClient(tokenStore, { baseUrl: ACCOUNT_BASE_URL, fetch: service.fetch });
  return {
    service,
    backend,
    preferences,
    tokenStore,
    api,
    authRepository: new AuthRepository(api, tokenStore),
  };
}
