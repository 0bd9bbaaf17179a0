/*
 * Runs the support conversation in a browser page against `FakeThread`, an in-memory service whose
 * flags hold, fail or lose answers. Time comes from a `ManualClock`, so the 5-second reads and the
 * 4-second snack happen when a test advances it. Most of the checks compare three things: the
 * bubbles drawn, the messages the service stored, and how many reads reached it. Where a test
 * proves that nothing happened, it calls `settle` first, so that work already under way can finish
 * before the count is taken.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { ApiException } from "../../http/api_exception.ts";
import { ChatMessage } from "../../models/chat.ts";
import { ManualClock } from "../../platform/clock.ts";
import { expectNoAxeViolations } from "../../test_support/axe.ts";
import { settle, show } from "../../test_support/mount.tsx";
import "../../ui/theme.css";
import { type Navigator, useNavigator } from "../../ui/ui_host.tsx";
import { ChatThreadScreen } from "./chat_thread_screen.tsx";

const message = (id: number, text: string, isMe: boolean) =>
  new ChatMessage(id, text, `2026-12-20 10:0${id}`, isMe, undefined);

/**
 * A thread service the test drives: each read waits until `answerReads` (or answers at once
 * while `instant`), sends follow `sendFails`. Like the shop, it stores a repeated key once.
 */
class FakeThread {
  /**
   * Begins with one message from the support side, so the first load has something to draw.
   */
  messages: ChatMessage[] = [message(1, "Bonjour, comment pouvons-nous vous aider ?", false)];
  /**
   * Counted when a request arrives, so a read that is held or fails counts as well.
   */
  reads = 0;
  /**
   * One entry for each message stored, so a repeat under a known key adds nothing here although it
   * does add to `keys`.
   */
  sent: [number, string][] = [];
  /** The key of every send that reached the service, repeats included. */
  keys: string[] = [];
  instant = true;
  readFails = false;
  sendFails = false;
  /** The send is stored but its answer never comes back. */
  loseAnswers = false;
  /**
   * Functions that release the held reads, oldest first; `sending` does the same for sends.
   */
  private waiting: (() => void)[] = [];
  private sending: (() => void)[] = [];
  private stored = new Set<string>();
  holdSends = false;

  /**
   * The order of steps matters: count, copy the thread, wait, then look at `readFails`. Copying
   * before the wait is what makes a late answer an old one, and checking the flag after it lets a
   * test decide the outcome while the read is still held.
   */
  getMessages = async (chatId: number): Promise<ChatMessage[]> => {
    expect(chatId).toBe(42);
    this.reads += 1;
    // the thread as it stands when the request arrives, whenever the answer comes back
    const thread = [...this.messages];
    if (!this.instant) await new Promise<void>((go) => this.waiting.push(go));
    if (this.readFails) throw new ApiException(0, "NETWORK", "Erreur réseau");
    return thread;
  };

  /**
   * A send passes through the hold, then the failure, then the storing, then the lost answer. With
   * `sendFails` it stops before the key is recorded, so the message leaves no trace. With
   * `loseAnswers` it is stored first and the caller still gets an error.
   */
  sendMessage = async (chatId: number, text: string, key: string): Promise<void> => {
    if (this.holdSends) await new Promise<void>((go) => this.sending.push(go));
    if (this.sendFails) throw new ApiException(0, "NETWORK", "Erreur réseau");
    this.keys.push(key);
    if (!this.stored.has(key)) {
      this.stored.add(key);
      this.sent.push([chatId, text]);
      // The next id is the length plus one, which stays unique while the thread is numbered from 1
      // without gaps. The screen compares ids to tell a new message from those it already showed.
      this.messages.push(message(this.messages.length + 1, text, true));
    }
    if (this.loseAnswers) throw new ApiException(0, "timeout", "Request timed out");
  };

  answerReads(): void {
    // `splice(0)` empties the queue as it hands the functions over, so a read that arrives
    // afterwards waits for the next call.
    for (const go of this.waiting.splice(0)) go();
  }

  /** Answers the read asked for last, before the ones still waiting. */
  answerLastRead(): void {
    this.waiting.pop()?.();
  }

  answerSends(): void {
    for (const go of this.sending.splice(0)) go();
  }
}

/**
 * Opens thread 42 above another page, so that going back and covering the screen can be tried. The
 * host and the screen share one clock: a single advance moves both the snack and the periodic
 * reads.
 */
async function world(options: { isSignedIn?: () => boolean } = {}) {
  const service = new FakeThread();
  const clock = new ManualClock();
  // Assigned while `Opener` renders, which has happened by the time its button can be clicked.
  let navigator!: Navigator;
  function Opener() {
    navigator = useNavigator();
    const open = () =>
      void navigator.push(() => (
        <ChatThreadScreen
          chatId={42}
          subject="Livraison"
          chatRepository={service}
          clock={clock}
          isSignedIn={options.isSignedIn}
        />
      ));
    return (
      <main>
        <button type="button" onClick={open}>
          Ouvrir
        </button>
      </main>
    );
  }
  const root = show(<Opener />, { clock });
  await page.getByRole("button", { name: "Ouvrir" }).click();
  // The title is in the top bar and shows even while the thread loads. A test that needs the first
  // read to be over waits for `field()` instead.
  await expect.element(page.getByRole("heading", { name: "Livraison" })).toBeVisible();
  return { root, service, clock, navigator: () => navigator };
}

const field = () => page.getByRole("textbox", { name: "Écrire un message…" });
const send = () => page.getByRole("button", { name: "Envoyer" });
/**
 * Takes the bubbles alone, leaving out the time and the hidden sender label beside them.
 */
const texts = (root: HTMLElement) => [...root.querySelectorAll(".chat-bubble")].map((b) => b.textContent);

describe("ChatThreadScreen", () => {
  it("shows the messages in order, mine at the right and theirs at the left, any text as plain text", async () => {
    // 18 characters times 250 plus 500 make 5000. The run of 500 x has no space to break at, which
    // is the hard case for the width checks below.
    const long = `${"Très long message ".repeat(250)}${"x".repeat(500)}`;
    const { root, service } = await world();
    service.messages.push(
      message(2, "<img src=x onerror=alert(1)> <b>gras</b>", true),
      message(3, "مرحبا، كيف يمكنني المساعدة؟", false),
      message(4, "Merci 🙏🏾 !\nÀ bientôt", true),
      message(5, long, false),
    );
    await page.getByRole("button", { name: "Actualiser" }).click();
    await expect.poll(() => texts(root).length).toBe(5);
    expect(texts(root)).toEqual(service.messages.map((m) => m.text));
    // Had the text been parsed as markup, the second message would have left these elements inside
    // its bubble.
    expect(root.querySelector(".chat-bubble img, .chat-bubble b")).toBeNull();

    const list = root.querySelector(".chat-messages") as HTMLElement;
    const box = list.getBoundingClientRect();
    const items = [...root.querySelectorAll<HTMLElement>(".chat-message")];
    for (const [index, item] of items.entries()) {
      const bubble = item.querySelector(".chat-bubble")!.getBoundingClientRect();
      // never wider than the conversation, whatever the text
      expect(bubble.right).toBeLessThanOrEqual(box.right);
      expect(bubble.left).toBeGreaterThanOrEqual(box.left);
      // Items and service messages can be paired by index because the texts were just found equal
      // in order.
      const mine = service.messages[index]!.isMe;
      const middle = (box.left + box.right) / 2;
      if (mine) expect(bubble.right).toBeGreaterThan(box.right - 20);
      else expect(bubble.left).toBeLessThan(box.left + 20);
      // A bubble may reach up to 150 px past the middle. In a conversation from 0 to 400 the
      // middle is 200, so mine has to start right of 50 and theirs has to end left of 350.
      expect(mine ? bubble.left > middle - 150 : bubble.right < middle + 150).toBe(true);
    }
    // each message's time as received, under its bubble
    expect(items[1]!.querySelector(".chat-sent-at")?.textContent).toBe("2026-12-20 10:02");
    // the long one wraps and the conversation scrolls instead
    expect(list.scrollHeight).toBeGreaterThan(list.clientHeight);
    // Equal widths mean nothing sticks out sideways, so the long word was broken.
    expect(list.scrollWidth).toBe(list.clientWidth);
    // the field stays at the bottom, in view
    const compose = root.querySelector(".chat-compose")!.getBoundingClientRect();
    // These bounds are pixels from the top of the viewport, so they hold for the height the tests
    // run at and have to change with it.
    expect(compose.bottom).toBeLessThanOrEqual(740);
    expect(compose.top).toBeGreaterThan(600);
    await expectNoAxeViolations();
  });

  it("sends the trimmed text, empties the field on success and reads the thread again", async () => {
    const { root, service } = await world();
    await field().fill("   Où en est ma commande ?  \n");
    await send().click();
    // The new bubble comes from reading the thread again after the send, so it shows what the
    // service stored, without the blanks and the line break.
    await expect.poll(() => texts(root)).toContain("Où en est ma commande ?");
    expect(service.sent).toEqual([[42, "Où en est ma commande ?"]]);
    await expect.element(field()).toHaveValue("");

    // an empty or blank field sends nothing and says nothing
    const reads = service.reads;
    for (const blank of ["", "  \n "]) {
      await field().fill(blank);
      await send().click();
    }
    // Gives a request started by mistake time to show up before the counts are compared.
    await settle();
    expect(service.sent).toHaveLength(1);
    expect(service.reads).toBe(reads);
    expect(root.querySelector(".ui-snack")).toBeNull();
  });

  it("keeps the text on a failed send, says so for 4 seconds, and lets the shopper try again", async () => {
    const { root, service, clock } = await world();
    // The send is held and set to fail: the hold gives the test time to see the disabled button
    // and its spinner, and the failure follows once it is released.
    service.sendFails = true;
    service.holdSends = true;
    await field().fill("Bonjour");
    await send().click();
    await expect.element(send()).toBeDisabled();
    expect(root.querySelector(".chat-send [role=progressbar]")).not.toBeNull();
    service.answerSends();
    await expect.element(page.getByRole("status").filter({ hasText: "Envoi échoué" })).toBeVisible();
    await expect.element(field()).toHaveValue("Bonjour");
    await expect.element(send()).toBeEnabled();
    // 4000 ms is the time the snack was given, and it stays below the 5000 ms between periodic
    // reads.
    clock.advance(4000);
    await expect.element(page.getByText("Envoi échoué")).not.toBeInTheDocument();

    service.sendFails = false;
    service.holdSends = false;
    await send().click();
    await expect.element(field()).toHaveValue("");
    expect(service.sent).toEqual([[42, "Bonjour"]]);
  });

  it("keeps what is typed while a message travels", async () => {
    const { service } = await world();
    service.holdSends = true;
    await field().fill("Première question");
    await send().click();
    // The field stays usable during a send; it is the button that is disabled.
    await field().fill("Première question. Et une autre");
    service.answerSends();
    // On success the screen cuts the sent text off the front of the field, so "Première question.
    // Et une autre" leaves ". Et une autre".
    await expect.element(field()).toHaveValue(". Et une autre");
    expect(service.sent).toEqual([[42, "Première question"]]);
  });

  it("calls a send whose answer was lost sent when the next read shows it, and a retry stores it once", async () => {
    const { root, service } = await world();
    service.loseAnswers = true;
    await field().fill("Ma commande est en retard");
    await send().click();
    // The send threw, yet the thread read right after it holds the text under an id that was not
    // shown before, and that counts as sent.
    await expect.element(field()).toHaveValue("");
    expect(texts(root).filter((t) => t === "Ma commande est en retard")).toHaveLength(1);
    expect(root.querySelector(".ui-snack")).toBeNull();

    // stored, answer lost and the check read failing too: failed as far as anybody can tell
    service.readFails = true;
    await field().fill("Merci");
    await send().click();
    await expect.element(page.getByRole("status").filter({ hasText: "Envoi échoué" })).toBeVisible();
    await expect.element(field()).toHaveValue("Merci");
    // the shopper tries again: the same key, so the service keeps one message
    service.readFails = false;
    service.loseAnswers = false;
    await send().click();
    await expect.element(field()).toHaveValue("");
    expect(service.sent.map(([, text]) => text)).toEqual(["Ma commande est en retard", "Merci"]);
    // The service has seen three sends by now. The retry of "Merci" brought back the second key,
    // so three keys stand for two stored messages.
    const [first, second, retry] = service.keys;
    expect(retry).toBe(second);
    expect(new Set([first, second]).size).toBe(2);
    expect(texts(root).filter((t) => t === "Merci")).toHaveLength(1);

    // the same words again, once the first ones are known sent, are a new message
    await field().fill("Merci");
    await send().click();
    await expect.poll(() => texts(root).filter((t) => t === "Merci")).toHaveLength(2);
    // Four sends, three different keys: a known success ends the use of a key, so the same words
    // written later are stored as another message.
    expect(new Set(service.keys).size).toBe(3);
  });

  it("keeps a sent message on screen when an older periodic read answers after the one that shows it", async () => {
    const { root, service, clock } = await world();
    // Waits until the opening read has been answered, since the next line makes later reads wait.
    await expect.element(field()).toBeVisible();
    service.instant = false;
    // Starts the second read, which copies a thread of one message and is then held. The third
    // read, made after the send, copies two.
    clock.advance(5000);
    await expect.poll(() => service.reads).toBe(2);
    await field().fill("Bien reçu");
    await send().click();
    await expect.poll(() => service.reads).toBe(3);
    // Releases the third read while the second still waits, so the answers come back in the
    // opposite order to the requests.
    service.answerLastRead();
    await expect.poll(() => texts(root)).toContain("Bien reçu");
    // the read that left before the message was stored comes back last
    service.answerReads();
    await settle();
    // The older copy lacks the message, so drawing it would make the bubble vanish; the screen has
    // to drop an answer that a newer one has overtaken.
    expect(texts(root)).toContain("Bien reçu");
    service.instant = true;
  });

  it("reports a send failed when no answer came and the thread does not hold it", async () => {
    const { root, service } = await world();
    // the request never reached the service
    service.sendMessage = async () => {
      throw new ApiException(0, "network_error", "Failed to fetch");
    };
    await field().fill("Allô ?");
    await send().click();
    // Nothing was stored, so no reading of the thread can turn this into a success: the failure is
    // announced and the text stays for another try.
    await expect.element(page.getByRole("status").filter({ hasText: "Envoi échoué" })).toBeVisible();
    await expect.element(field()).toHaveValue("Allô ?");
    expect(texts(root)).not.toContain("Allô ?");
  });

  it("opens at the newest message, stays there after a send with the focus in the field, and leaves a shopper who scrolled up where they are", async () => {
    // Mounted without `world`, because the long thread has to be in the service before the opening
    // read.
    const service = new FakeThread();
    for (let id = 2; id <= 30; id++) service.messages.push(message(id, `Message numéro ${id}`, id % 2 === 0));
    const clock = new ManualClock();
    const root = show(
      <ChatThreadScreen chatId={42} subject="Livraison" chatRepository={service} clock={clock} />,
      { clock },
    );
    await expect.element(field()).toBeVisible();
    const list = root.querySelector<HTMLElement>(".chat-messages")!;
    // One pixel of tolerance, as scroll positions can be fractional while the heights are whole
    // numbers.
    const atEnd = () => list.scrollHeight - list.scrollTop - list.clientHeight <= 1;
    // Without a real overflow the list would be at its end whatever the screen did, and the checks
    // below would prove nothing.
    expect(list.scrollHeight).toBeGreaterThan(list.clientHeight * 2);
    await expect.poll(atEnd).toBe(true);

    await field().fill("Et maintenant ?");
    await send().click();
    await expect.poll(() => texts(root).at(-1)).toBe("Et maintenant ?");
    await expect.poll(atEnd).toBe(true);
    // The button was disabled during the send and could not keep the focus, so the screen has to
    // hand it back to the field.
    expect(document.activeElement).toBe(root.querySelector(".chat-field"));
    // the agent answers while the shopper reads the end: it comes into view
    service.messages.push(message(32, "Votre colis part demain", false));
    clock.advance(5000);
    await expect.poll(() => texts(root).at(-1)).toBe("Votre colis part demain");
    await expect.poll(atEnd).toBe(true);

    // scrolled up to read older messages: a new one does not pull the list down
    list.scrollTop = 0;
    // The screen learns from this event that the shopper left the end. Sent by hand, it arrives
    // before the clock brings the next message.
    list.dispatchEvent(new Event("scroll"));
    service.messages.push(message(33, "Autre chose ?", false));
    clock.advance(5000);
    await expect.poll(() => texts(root).at(-1)).toBe("Autre chose ?");
    expect(list.scrollTop).toBe(0);
  });

  it("reads the thread once per 5 seconds while open, never stacked behind a slow answer, never after closing", async () => {
    const { service, clock } = await world();
    await expect.element(field()).toBeVisible();
    expect(service.reads).toBe(1);
    // One millisecond short of the period, then exactly on it: the read falls at 5000 and not
    // earlier.
    clock.advance(4999);
    await settle();
    expect(service.reads).toBe(1);
    clock.advance(1);
    await expect.poll(() => service.reads).toBe(2);

    // a slow answer: the ticks that fall meanwhile are skipped, not queued
    service.instant = false;
    clock.advance(5000);
    await expect.poll(() => service.reads).toBe(3);
    // Three more periods pass and the refresh button is pressed while the third read is held. None
    // of them may add a request, so the count stays at 3.
    clock.advance(15_000);
    await page.getByRole("button", { name: "Actualiser" }).click();
    await settle();
    expect(service.reads).toBe(3);
    service.answerReads();
    // Lets the screen take in the answer first; a tick that found the read still pending would be
    // skipped.
    await settle();
    clock.advance(5000);
    await expect.poll(() => service.reads).toBe(4);
    service.answerReads();
    service.instant = true;

    history.back();
    await expect.element(page.getByRole("heading", { name: "Livraison" })).not.toBeInTheDocument();
    // Twelve periods after closing, the count is unchanged, so the timer ended with the screen.
    clock.advance(60_000);
    await settle();
    expect(service.reads).toBe(4);
  });

  it("asks nothing while a screen covers it, and reads again one period after it is back on top", async () => {
    const { service, clock, navigator } = await world();
    await expect.element(field()).toBeVisible();
    clock.advance(2000);
    void navigator().push(() => <p>Par-dessus</p>);
    await expect.element(page.getByText("Par-dessus")).toBeVisible();
    // Six periods go by under the other page without a read.
    clock.advance(30_000);
    await settle();
    expect(service.reads).toBe(1);

    navigator().pop();
    await expect.element(page.getByText("Par-dessus")).not.toBeInTheDocument();
    await settle();
    // Coming back does not read by itself. The period also starts afresh: the 2000 ms spent before
    // the screen was covered are not counted, otherwise the read would come 3000 ms after the
    // return.
    expect(service.reads).toBe(1);
    clock.advance(4999);
    await settle();
    expect(service.reads).toBe(1);
    clock.advance(1);
    await expect.poll(() => service.reads).toBe(2);
  });

  it("asks nothing while the shopper is signed out", async () => {
    let signedIn = true;
    const { service, clock } = await world({ isSignedIn: () => signedIn });
    await expect.element(field()).toBeVisible();
    // The screen asks the callback again at each tick, so changing this variable is enough. Six
    // ticks are skipped, and the first one after signing in reads again.
    signedIn = false;
    clock.advance(30_000);
    await settle();
    expect(service.reads).toBe(1);
    signedIn = true;
    clock.advance(5000);
    await expect.poll(() => service.reads).toBe(2);
  });

  it("shows a failed load without the field; silent failures and successes leave it until a visible load succeeds", async () => {
    const { root, service, clock } = await world();
    await expect.element(field()).toBeVisible();
    service.readFails = true;
    // The button starts a visible load, whose failure replaces the whole conversation, field
    // included.
    await page.getByRole("button", { name: "Actualiser" }).click();
    await expect.element(page.getByText("Impossible de charger la conversation")).toBeVisible();
    expect(root.querySelector(".chat-field")).toBeNull();
    // One period passes with reads failing and another with reads working. Neither touches the
    // error, because silent reads leave it to the visible load that Réessayer starts.
    clock.advance(5000);
    service.readFails = false;
    clock.advance(5000);
    await settle();
    await expect.element(page.getByText("Impossible de charger la conversation")).toBeVisible();
    await expectNoAxeViolations();

    await page.getByRole("button", { name: "Réessayer" }).click();
    await expect.element(field()).toBeVisible();
    expect(texts(root)).toEqual(["Bonjour, comment pouvons-nous vous aider ?"]);
  });

  it("keeps a silent failure quiet while the conversation is shown", async () => {
    const { root, service, clock } = await world();
    await expect.element(field()).toBeVisible();
    service.readFails = true;
    clock.advance(5000);
    await settle();
    // Proves that the periodic read took place and failed; without it the unchanged screen would
    // say nothing about how failures are handled.
    expect(service.reads).toBe(2);
    expect(texts(root)).toEqual(["Bonjour, comment pouvons-nous vous aider ?"]);
    expect(root.querySelector(".ui-state-text")).toBeNull();
  });
});
