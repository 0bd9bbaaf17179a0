// The app's client objects against the reference service that the browser tests' set-up started,
// recording every request body the app sent.
import { inject } from "vitest";
import { AuthRepository } from "../auth/auth_repository.ts";
import { TokenStore } from "../auth/token_store.ts";
import { ApiClient } from "../http/api_client.ts";
import { MemoryBackend, memoryPreferences } from "../platform/preferences.ts";

export interface SentRequest {
  method: string;
  /** Under /api/v1. */
  path: string;
  /** The body exactly as written on the wire. */
  body: string | undefined;
}

export function serviceStack() {
  const root = inject("shopServiceUrl");
  const backend = new MemoryBackend();
  const tokens = new TokenStore(memoryPreferences(backend));
  const sent: SentRequest[] = [];
  const api = new ApiClient(tokens, {
    baseUrl: `${root}/api/v1`,
    fetch: (input, init) => {
      const path = new URL(String(input)).pathname.replace(/^\/api\/v1/, "");
      sent.push({
        method: init?.method ?? "GET",
        path,
        body: typeof init?.body === "string" ? init.body : undefined,
      });
      return fetch(input, init);
    },
  });
  return { root, backend, tokens, sent, api, auth: new AuthRepository(api, tokens) };
}

/** A fresh identity for one test: an unused e-mail address and nine local digits starting with 77. */
export function newIdentity() {
  const n = crypto.getRandomValues(new Uint32Array(1))[0]! % 10_000_000;
  return { email: `client-${crypto.randomUUID()}@example.sn`, digits: `77${String(n).padStart(7, "0")}` };
}

/** The text of the last message the service would have sent to `to` (an e-mail address or a phone). */
async function lastMessageTo(root: string, to: string): Promise<string> {
  const answer = await fetch(`${root}/__dev/outbox`);
  const { data } = (await answer.json()) as { data: { messages: { to: string; text: string }[] } };
  const message = data.messages.filter((m) => m.to === to).at(-1);
  if (!message) throw new Error(`no message to ${to}`);
  return message.text;
}

/** The reset code of the last recovery message to `to`. */
export async function resetCodeFor(root: string, to: string): Promise<string> {
  const code = /\b(\d{4,8})\b/.exec(await lastMessageTo(root, to))?.[1];
  if (!code) throw new Error(`no code in the message to ${to}`);
  return code;
}
