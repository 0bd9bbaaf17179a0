/*
 * Runs the messages tab in a browser page against an in-memory chat service and a clock moved by
 * hand. Each test builds its own world, waits for the screen, advances the time and compares the
 * service's call log with what is drawn. The log is what proves that polling started, stopped or
 * was skipped, so its exact length and order matter. Some tests replace `listChats` on the service
 * object after mounting, which takes effect because the screen looks the method up at the moment
 * of each load.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { ApiException } from "../../http/api_exception.ts";
import { ChatMessage, ChatSummary } from "../../models/chat.ts";
import { ManualClock } from "../../platform/clock.ts";
import { expectNoAxeViolations } from "../../test_support/axe.ts";
import { drawInHost, mount, settle } from "../../test_support/mount.tsx";
import "../../ui/theme.css";
import { MessagesScreen } from "./messages_screen.tsx";

/** The chat service as the tab sees it; `down` makes every call fail at the transport. */
class FakeChats {
  chats: ChatSummary[] = [];
  calls: string[] = [];
  down = false;
  nextId = 30;

  /**
   * Called after the request is logged, so a refused call still counts in `calls`. The callers are
   * async, so the throw reaches the screen as a rejected promise.
   */
  private fail() {
    if (this.down) throw new ApiException(0, "NETWORK", "Erreur réseau");
  }
  listChats = async () => {
    this.calls.push("list");
    this.fail();
    // A copy, so a test that later changes `chats` in place cannot alter the array the screen
    // already holds; the change shows only after another request.
    return [...this.chats];
  };
  getMessages = async (id: number) => {
    this.calls.push(`messages ${id}`);
    this.fail();
    // The text carries the id, so "Fil 7" on screen proves that thread 7 was the one asked for.
    return [new ChatMessage(1, `Fil ${id}`, "", false, undefined)];
  };
  startChat = async () => {
    this.calls.push("start");
    this.fail();
    // The first started thread gets 30 and the counter moves to 31, hence "messages 30" in the
    // support test.
    const id = this.nextId++;
    this.chats.push(new ChatSummary(id, "Support", "", ""));
    return id;
  };
  sendMessage = async () => {};
}

function world(options: { isLoggedIn?: boolean; setup?: (service: FakeChats) => void } = {}) {
  const service = new FakeChats();
  // Runs before the first draw, because a signed-in screen sends its first request on mounting.
  options.setup?.(service);
  const clock = new ManualClock();
  const root = mount();
  let logins = 0;
  // Handed back to the tests so that they can draw again into the same root with another sign-in
  // state, against the same service and clock.
  const draw = (isLoggedIn: boolean) =>
    drawInHost(
      root,
      <main style={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <MessagesScreen
          chatRepository={service}
          isLoggedIn={isLoggedIn}
          onLoginRequired={() => {
            logins += 1;
          }}
          clock={clock}
        />
      </main>,
      { clock },
    );
  draw(options.isLoggedIn ?? true);
  // `logins` is a function because a plain number would be copied here and stay at 0.
  return { root, service, clock, draw, logins: () => logins };
}

/**
 * Counts requests made, whether they were answered, refused or are still waiting.
 */
const lists = (service: FakeChats) => service.calls.filter((c) => c === "list").length;
const rows = (root: HTMLElement) =>
  [...root.querySelectorAll(".ui-list-row")].map((row) => [
    row.querySelector(".ui-list-row-title")?.textContent,
    row.querySelector(".ui-list-row-subtitle")?.textContent,
  ]);

describe("MessagesScreen", () => {
  it("invites a guest to sign in, without a request or a timer", async () => {
    const { service, clock, logins } = world({ isLoggedIn: false });
    await expect.element(page.getByText("Connectez-vous pour accéder à vos messages")).toBeVisible();
    await expectNoAxeViolations();
    await page.getByRole("button", { name: "Se connecter" }).click();
    expect(logins()).toBe(1);
    // Twelve polling periods, so a timer left running for a guest would show up in the log.
    clock.advance(60_000);
    await settle();
    expect(service.calls).toEqual([]);
  });

  it("lists the threads, '—' for an empty last message, and reads them again every 5 seconds", async () => {
    const { root, service, clock } = world({
      setup: (s) => {
        s.chats = [
          new ChatSummary(1, "Livraison", "Votre colis arrive demain", ""),
          new ChatSummary(2, "Chat", "", ""),
        ];
      },
    });
    await expect
      .poll(() => rows(root))
      .toEqual([
        ["Livraison", "Votre colis arrive demain"],
        ["Chat", "—"],
      ]);
    // This button belongs to the empty list, so it must be gone once there are threads.
    expect(page.getByRole("button", { name: "Contacter le support" }).elements()).toHaveLength(0);
    await expectNoAxeViolations();
    // Changes the service alone; the new first row can reach the screen only through the next
    // poll.
    service.chats.unshift(new ChatSummary(3, "Paiement", "Reçu", ""));
    clock.advance(5000);
    await expect.poll(() => rows(root)[0]).toEqual(["Paiement", "Reçu"]);
    // One load on mounting and one at the 5000 ms tick.
    expect(lists(service)).toBe(2);
  });

  it("opens a thread; the list waits below it, and back on top reloads with the spinner, then every 5 seconds", async () => {
    const { root, service, clock } = world({
      setup: (s) => {
        s.chats = [new ChatSummary(7, "Retour", "D'accord", "")];
      },
    });
    await page.getByRole("button", { name: /^Retour/ }).click();
    await expect.element(page.getByText("Fil 7")).toBeVisible();
    expect(page.getByRole("heading", { name: "Retour" }).elements()).toHaveLength(1);
    // One period passes with the thread on top: the first "messages 7" is its opening, the second
    // its poll.
    clock.advance(5000);
    await settle();
    // only the thread shown polls; the covered list does not
    expect(service.calls).toEqual(["list", "messages 7", "messages 7"]);
    // Keeps the next answer waiting until the test calls `release`, so the spinner stays long
    // enough to be seen. The empty function is a placeholder until `listChats` is called.
    let release: () => void = () => {};
    service.listChats = async () => {
      service.calls.push("list");
      await new Promise<void>((go) => {
        release = go;
      });
      return [...service.chats];
    };
    history.back();
    await expect.poll(() => root.querySelector(".chat-tab [role=progressbar]")).not.toBeNull();
    release();
    await expect.element(page.getByRole("button", { name: /^Retour/ })).toBeVisible();
    // The first load and the reload on return, with no tick in between.
    expect(lists(service)).toBe(2);
    // Checks both sides of the period: nothing at 4999 ms, a third request at 5000. That request
    // is counted although its answer is still held back.
    clock.advance(4999);
    await settle();
    expect(lists(service)).toBe(2);
    clock.advance(1);
    await expect.poll(() => lists(service)).toBe(3);
  });

  it("shows the failure; polls neither clear nor change it; Réessayer does", async () => {
    const { root, service, clock } = world({
      setup: (s) => {
        s.down = true;
      },
    });
    await expect.element(page.getByText("Impossible de charger vos messages")).toBeVisible();
    service.down = false;
    service.chats = [new ChatSummary(1, "Support", "Bonjour", "")];
    for (const _ of [1, 2]) {
      clock.advance(5000);
      // Lets each silent read finish before the next tick is due.
      await settle();
    }
    // One failed load plus two polls that succeeded, and the error must still be there.
    expect(lists(service)).toBe(3);
    await expect.element(page.getByText("Impossible de charger vos messages")).toBeVisible();
    await expectNoAxeViolations();
    await page.getByRole("button", { name: "Réessayer" }).click();
    await expect.poll(() => rows(root)).toEqual([["Support", "Bonjour"]]);
  });

  it("starts a support thread from the empty list and opens it titled Support", async () => {
    const { root, service } = world();
    await page.getByRole("button", { name: "Contacter le support" }).click();
    await expect.element(page.getByRole("heading", { name: "Support" })).toBeVisible();
    // The new thread is opened straight from the returned id, without reading the list again
    // first.
    expect(service.calls).toEqual(["list", "start", "messages 30"]);
    // Closing the thread reloads the list, which now holds the thread the fake added with an empty
    // last message.
    history.back();
    await expect.poll(() => rows(root)).toEqual([["Support", "—"]]);
  });

  it("says it could not start a thread and leaves the screen as it was", async () => {
    const { service } = world();
    await expect.element(page.getByText("Aucune conversation")).toBeVisible();
    // Set after the first load has succeeded, so the failure hits `startChat` and not the list.
    service.down = true;
    await page.getByRole("button", { name: "Contacter le support" }).click();
    await expect
      .element(page.getByRole("status").filter({ hasText: "Impossible de démarrer le chat" }))
      .toBeVisible();
    await expect.element(page.getByRole("button", { name: "Contacter le support" })).toBeEnabled();
    expect(page.getByRole("heading", { name: "Support" }).elements()).toHaveLength(0);
  });

  it("on sign-out shows the invitation and stops polling; a late answer for the old account lands nowhere", async () => {
    const { root, service, clock, draw } = world();
    await expect.element(page.getByText("Aucune conversation")).toBeVisible();
    let release: () => void = () => {};
    // Holds the coming poll open, so that a request is still in flight when the shopper signs out.
    service.listChats = async () => {
      service.calls.push("list");
      await new Promise<void>((go) => {
        release = go;
      });
      return [new ChatSummary(1, "Ancien compte", "secret", "")];
    };
    clock.advance(5000);
    await settle();
    draw(false);
    await expect.element(page.getByText("Connectez-vous pour accéder à vos messages")).toBeVisible();
    // Later calls answer at once, while `release` still belongs to the old account's pending
    // request.
    service.listChats = async () => {
      service.calls.push("list");
      return [];
    };
    clock.advance(30_000);
    await settle();
    // Six periods after sign-out the count is unchanged: the first load and the held poll.
    expect(lists(service)).toBe(2);

    draw(true);
    // Yields just one microtask; a longer wait could let the load finish and the spinner disappear
    // before it is checked.
    await Promise.resolve();
    // the spinner from the first frame on, not the guest's empty list
    expect(root.querySelector(".chat-tab [role=progressbar]")).not.toBeNull();
    await expect.element(page.getByText("Aucune conversation")).toBeVisible();
    expect(lists(service)).toBe(3);
    // the previous account's answer, arriving late, is dropped
    release();
    // Gives the late answer time to arrive, otherwise the check below would pass without testing
    // anything.
    await settle();
    expect(root.textContent).not.toContain("Ancien compte");
  });
});
