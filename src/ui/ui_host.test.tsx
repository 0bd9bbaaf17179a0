/*
 * Tests UiHost in the browser with real history, focus and key presses: pushed screens, dialogs,
 * snack bars and where the focus goes. `mount` renders a host whose root component copies the
 * host's hooks into a `handles` object, through which the tests open things from outside the tree.
 * Opening returns a promise that settles with the closing value, or with undefined when the user
 * backs out. The browser's history is shared by the whole page, so the tests watch the `uiDepth`
 * in its current entry, and cleanup waits until that is back to 0.
 */
import { render } from "preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { type Clock, ManualClock } from "../platform/clock.ts";
import { Button } from "./button.tsx";
import { TopBar } from "./top_bar.tsx";
import {
  DialogFrame,
  type Locale,
  type Navigator,
  type ShowDialog,
  type ShowSnackBar,
  UiHost,
  useDialog,
  useLocale,
  useNavigator,
  useSnackBar,
} from "./ui_host.tsx";

/**
 * Filled while the root component renders, so its fields can be read only after `mount` has
 * returned.
 */
interface Handles {
  navigator: Navigator;
  dialog: ShowDialog;
  snack: ShowSnackBar;
  locale: Locale;
}

const roots: HTMLElement[] = [];

// History outlives the DOM of a test. After unmounting, the hook waits for the current entry to be
// at depth 0, or the next test would start its count from a leftover entry.
afterEach(async () => {
  for (const root of roots.splice(0)) {
    render(null, root);
    root.remove();
  }
  // Leave history at the root entry for the next test.
  await expect.poll(() => (history.state as { uiDepth?: number } | null)?.uiDepth ?? 0).toBe(0);
});

/** Mounts a host whose root is a counter, and hands back the host's hooks. */
function mount(locale: Locale = "fr", timers?: Clock) {
  // Time stands still until a test advances it. When `timers` is passed the host runs on that, and
  // this clock drives nothing.
  const clock = new ManualClock();
  const handles = {} as Handles;
  function Root() {
    // Hooks work only inside a component, so the root calls them and stores the results where the
    // test can reach them.
    Object.assign(handles, {
      navigator: useNavigator(),
      dialog: useDialog(),
      snack: useSnackBar(),
      locale: useLocale(),
    });
    // Local state on purpose: the count would fall back to 0 if the root were remounted while a
    // screen covers it.
    const [count, setCount] = useState(0);
    return (
      <Button onClick={() => setCount(count + 1)} class="counter">
        {`Compteur ${count}`}
      </Button>
    );
  }
  const root = document.createElement("div");
  document.body.append(root);
  roots.push(root);
  render(
    <UiHost locale={locale} clock={timers ?? clock}>
      <Root />
    </UiHost>,
    root,
  );
  return { handles, clock, root };
}

/**
 * Gives promise callbacks and short-delayed renders a turn before the next assertion.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Depth recorded in the current history entry; an entry without state counts as 0.
 */
const depth = () => (history.state as { uiDepth?: number } | null)?.uiDepth ?? 0;
const text = () => document.body.textContent ?? "";

/**
 * Offers two ways out: the back arrow pops with no value, the button pops with a text naming the
 * page. The typed text lives in the component, so it shows whether the page stayed mounted.
 */
function Page({ name, pop }: { name: string; pop: (value?: string) => void }) {
  const [typed, setTyped] = useState("");
  return (
    <div>
      <TopBar title={name} onBack={() => pop()} />
      <input aria-label={`champ ${name}`} value={typed} onInput={(e) => setTyped(e.currentTarget.value)} />
      <Button onClick={() => pop(`fini ${name}`)}>{`Fermer ${name}`}</Button>
    </div>
  );
}

describe("screen stack", () => {
  it("resolves push with the value the screen pops with, keeping the root and its state", async () => {
    const { handles } = mount();
    await userEvent.click(document.querySelector(".counter")!);
    expect(text()).toContain("Compteur 1");

    const result = handles.navigator.push<string>((pop) => <Page name="A" pop={pop} />);
    await flush();
    expect(text()).toContain("Fermer A");
    // The root's text is still in the document under the screen, since covering it does not
    // unmount it.
    expect(text()).toContain("Compteur 1");
    await expect.poll(() => depth()).toBe(1);

    await userEvent.click(document.querySelector(".ui-screen .ui-btn")!);
    await expect(result).resolves.toBe("fini A");
    expect(text()).not.toContain("Fermer A");
    expect(text()).toContain("Compteur 1");
    // Polled because the browser goes back asynchronously, possibly after the promise has
    // resolved.
    await expect.poll(() => depth()).toBe(0);
  });

  it("pops the top screen with undefined on the browser's back, keeping the screen below as it was", async () => {
    const { handles } = mount();
    const first = handles.navigator.push<string>((pop) => <Page name="A" pop={pop} />);
    await flush();
    const field = document.querySelector<HTMLInputElement>('[aria-label="champ A"]')!;
    await userEvent.type(field, "bonjour");
    const second = handles.navigator.push<string>((pop) => <Page name="B" pop={pop} />);
    // Both entries must be in history before going back, or the step would start from the wrong
    // place.
    await expect.poll(() => depth()).toBe(2);
    // The covered screen cannot be reached while another is above it.
    expect(field.closest(".ui-layer")!.hasAttribute("inert")).toBe(true);

    history.back();
    await expect(second).resolves.toBeUndefined();
    expect(text()).not.toContain("Fermer B");
    // Queried afresh, so the text must have survived in the element now on the page.
    expect(document.querySelector<HTMLInputElement>('[aria-label="champ A"]')!.value).toBe("bonjour");
    expect(field.closest(".ui-layer")!.hasAttribute("inert")).toBe(false);

    history.back();
    await expect(first).resolves.toBeUndefined();
    expect(text()).toContain("Compteur 0");
  });

  it("leaves no stray history entries when screens are opened and closed in quick succession", async () => {
    const { handles } = mount();
    await flush();
    // Baseline for the entry count; earlier tests may have left entries, so it is compared and not
    // assumed to be 1.
    const start = history.length;
    let wentBack = false;
    const noteBack = () => (wentBack = true);
    addEventListener("popstate", noteBack);
    for (let i = 0; i < 3; i++) {
      // Starts as an empty function and is replaced when the host calls the render callback.
      let close: (value?: string) => void = () => {};
      const shown = handles.navigator.push<string>((pop) => {
        close = pop;
        return <Page name={`P${i}`} pop={pop} />;
      });
      // Called right after `push`, so the callback must have run by then. Otherwise this would be
      // the empty function and `shown` would never resolve.
      close(`v${i}`);
      await expect(shown).resolves.toBe(`v${i}`);
      // Open the next one before the browser has finished going back.
    }
    const last = handles.navigator.push<string>((pop) => <Page name="Z" pop={pop} />);
    // The first screen's entry serves the last one: history never went back in between.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect.poll(() => depth()).toBe(1);
    // Four screens were opened in all, yet at most one entry may have been added: a start of 3
    // allows 4.
    expect(history.length).toBeLessThanOrEqual(start + 1);
    // Taken off before the deliberate back below, which would set the flag.
    removeEventListener("popstate", noteBack);
    expect(wentBack).toBe(false);

    history.back();
    await expect(last).resolves.toBeUndefined();
    expect(text()).toContain("Compteur 0");
  });

  it("closes one screen per back, also when two backs come at once", async () => {
    const { handles } = mount();
    const lower = handles.navigator.push<string>((pop) => <Page name="A" pop={pop} />);
    const upper = handles.navigator.push<string>((pop) => <Page name="B" pop={pop} />);
    await expect.poll(() => depth()).toBe(2);
    // Both calls are made in one turn, before either traversal has landed. The upper screen must
    // take one and the lower the other.
    history.back();
    history.back();
    await expect(upper).resolves.toBeUndefined();
    await expect(lower).resolves.toBeUndefined();
    expect(document.querySelector(".ui-screen")).toBeNull();
    expect(document.querySelector(".ui-root")!.hasAttribute("inert")).toBe(false);
  });

  it.each([
    ["the screen closes itself, then back", ["pop", "back"], "later"],
    ["back, then the screen closes itself", ["back", "pop"], "later"],
    // as on a loaded phone: history goes back for the closed screen before the back has landed
    ["the screen closes itself, then back, before it lands", ["pop", "back"], "at once"],
    ["back, then the screen closes itself, before it lands", ["back", "pop"], "at once"],
  ])("a back at the moment a screen closes itself counts once: %s", async (_name, order, settle) => {
    // The four cases cross the order of the two steps with the moment the host's timers run. In
    // each of them exactly one screen may close, so depth 2 must end as 1.
    const { handles } = mount();
    const lower = handles.navigator.push<string>((pop) => <Page name="A" pop={pop} />);
    let close: (value?: string) => void = () => {};
    const upper = handles.navigator.push<string>((pop) => {
      close = pop;
      return <Page name="B" pop={pop} />;
    });
    await expect.poll(() => depth()).toBe(2);
    let lowerClosed = false;
    // A pending promise cannot be asked for its state, so a flag records whether the lower screen
    // closed.
    void lower.then(() => (lowerClosed = true));
    // Only the timeout functions are faked, so promises and history events still run natively.
    // This comes after the poll above, which needs real timers itself.
    if (settle === "at once") vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Both steps run in the same turn. `history.back()` merely queues the traversal, so its event
    // arrives after the loop whichever step comes first.
    for (const step of order) step === "pop" ? close("enregistré") : history.back();
    if (settle === "at once") {
      // Fires what the host has scheduled so far before the queued back can land. Real timers
      // return at once, as the waits below depend on them.
      vi.runAllTimers();
      vi.useRealTimers();
    }
    // The value survives in both orders: a back that has not landed yet must not turn the result
    // into undefined.
    await expect(upper).resolves.toBe("enregistré");
    // Leaves time for a wrongly counted second back to arrive, which would close the lower screen.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(lowerClosed).toBe(false);
    expect(text()).toContain("Fermer A");
    expect(depth()).toBe(1);
    history.back();
    await expect(lower).resolves.toBeUndefined();
  });

  it("a back at the moment the only screen closes itself stays in the app", async () => {
    const { handles } = mount();
    await flush();
    // Read and not assumed, so the final check compares with where the test began.
    const start = depth();
    let close: (value?: string) => void = () => {};
    const only = handles.navigator.push<string>((pop) => {
      close = pop;
      return <Page name="A" pop={pop} />;
    });
    await expect.poll(() => depth()).toBe(start + 1);
    close("ok");
    history.back();
    await expect(only).resolves.toBe("ok");
    await new Promise((resolve) => setTimeout(resolve, 200));
    // One step lower would be an entry from before the screen was opened, outside what the host
    // should give up.
    expect(depth()).toBe(start);
    expect(text()).toContain("Compteur 0");
  });

  it("pops the caller's own screen from useNavigator, and the back arrow reads in the host's language", async () => {
    const { handles } = mount("en");
    // Receives no `pop` argument: the navigator it gets from the hook has to know which screen it
    // is called in.
    function Own() {
      const navigator = useNavigator();
      return <Button onClick={() => navigator.pop(42)}>Done</Button>;
    }
    const lower = handles.navigator.push<number>(() => <Own />);
    // Covers the first screen, so the arrow in the upper one must be used before the lower one's
    // button can be reached.
    const upper = handles.navigator.push<string>((pop) => <Page name="U" pop={pop} />);
    await flush();
    expect(document.querySelector('.ui-screen button[aria-label="Back"]')).not.toBeNull();
    expect(handles.locale).toBe("en");

    // `.ui-top` narrows the search to the uppermost layer, as the covered screen is still in the
    // document.
    await userEvent.click(document.querySelector('.ui-top button[aria-label="Back"]')!);
    await expect(upper).resolves.toBeUndefined();
    await userEvent.click(document.querySelector(".ui-top .ui-btn")!);
    await expect(lower).resolves.toBe(42);
    await expect.poll(() => depth()).toBe(0);
  });
});

describe("dialogs", () => {
  // Shared by the cases below. Its buttons close with false and true, which keeps a refusal
  // distinct from the undefined of a dismissal.
  const confirm = (close: (value?: boolean) => void) => (
    <DialogFrame
      title="Connexion requise"
      actions={
        <>
          <Button variant="text" onClick={() => close(false)}>
            Annuler
          </Button>
          <Button variant="text" onClick={() => close(true)}>
            Se connecter
          </Button>
        </>
      }
    >
      Connectez-vous pour continuer.
    </DialogFrame>
  );

  it("returns the value the dialog closes with", async () => {
    const { handles } = mount();
    const answer = handles.dialog(confirm);
    await flush();
    const dialog = document.querySelector("dialog")!;
    expect(dialog.open).toBe(true);
    // The dialog element itself holds the focus at first, not one of its buttons.
    expect(document.activeElement).toBe(dialog);
    await expect.element(page.getByRole("dialog", { name: "Connexion requise" })).toBeInTheDocument();
    // Index 1 is the second action, the one that closes with true.
    await userEvent.click(document.querySelectorAll("dialog .ui-btn")[1]);
    await expect(answer).resolves.toBe(true);
    expect(document.querySelector("dialog")).toBeNull();
  });

  it.each([
    ["Escape", () => userEvent.keyboard("{Escape}")],
    ["a tap on the backdrop", () => userEvent.click(document.body, { position: { x: 5, y: 5 } })],
    ["the browser's back", async () => history.back()],
  ])("closes with undefined on %s", async (_name, act) => {
    const { handles } = mount();
    const answer = handles.dialog(confirm);
    // The history entry has to exist before acting; in the back case the step would otherwise
    // leave the page the test runs in.
    await expect.poll(() => depth()).toBe(1);
    await act();
    await expect(answer).resolves.toBeUndefined();
    // Whichever way it was dismissed, the element must leave the document and not merely be
    // closed.
    expect(document.querySelector("dialog")).toBeNull();
  });

  it("keeps a dialog that is not dismissible open on Escape", async () => {
    const { handles } = mount();
    const answer = handles.dialog((close) => <Button onClick={() => close("ok")}>OK</Button>, {
      dismissible: false,
    });
    await flush();
    await userEvent.keyboard("{Escape}");
    // A turn for a wrongly accepted dismissal to take effect before the dialog is checked.
    await flush();
    expect(document.querySelector("dialog")?.open).toBe(true);
    await userEvent.click(document.querySelector("dialog .ui-btn")!);
    await expect(answer).resolves.toBe("ok");
  });

  it("a dialog that refuses Escape but is closed by the browser on a repeated one ends as dismissed", async () => {
    const { handles } = mount();
    // The screen beneath gives the test something to lose: closing the dialog must take history
    // from 2 to 1 and no further.
    const screen = handles.navigator.push<string>((pop) => <Page name="A" pop={pop} />);
    await expect.poll(() => depth()).toBe(1);
    const answer = handles.dialog((close) => <Button onClick={() => close("ok")}>OK</Button>, {
      dismissible: false,
    });
    await expect.poll(() => depth()).toBe(2);
    // The browser's close-watcher rule: each Escape beyond the page's earlier taps is not refusable.
    const dialog = document.querySelector("dialog")!;
    // Stops as soon as the dialog is closed or removed. The limit of 20 keeps a dialog that never
    // gives way from looping forever; the next expectation then fails.
    for (let i = 0; i < 20 && dialog.isConnected && dialog.open; i++) await userEvent.keyboard("{Escape}");
    // The browser closed it, not the page's button, so the result is undefined and not "ok".
    await expect(answer).resolves.toBeUndefined();
    expect(document.querySelector("dialog")).toBeNull();
    await expect.poll(() => depth()).toBe(1);
    // the page beneath works, back still closes the screen, and the dialog does not come back
    await userEvent.click(page.getByRole("button", { name: "Fermer A" }));
    await expect(screen).resolves.toBe("fini A");
    await flush();
    expect(document.querySelector("dialog")).toBeNull();
  });

  it("keeps the screen beneath a dialog that refuses back, even on a double back", async () => {
    const { handles } = mount();
    const screen = handles.navigator.push<string>((pop) => <Page name="A" pop={pop} />);
    let screenClosed = false;
    void screen.then(() => (screenClosed = true));
    await expect.poll(() => depth()).toBe(1);
    // Taken out of the dialog's callback so that the test can close it later without a click.
    let close: (value?: string) => void = () => {};
    const answer = handles.dialog<string>(
      (c) => {
        close = c;
        return <DialogFrame title="Envoi en cours" />;
      },
      { dismissible: false },
    );
    await expect.poll(() => depth()).toBe(2);

    // Listening starts before the jump so the event cannot be missed, and `once` removes the
    // listener after it.
    const wentBack = new Promise((resolve) => addEventListener("popstate", resolve, { once: true }));
    // Goes from depth 2 to 0 in a single traversal, past both the dialog's entry and the screen's.
    history.go(-2);
    await wentBack;
    // The host has to restore the depth it lost, because neither the dialog nor the screen was
    // allowed to close.
    await expect.poll(() => depth()).toBe(2);
    expect(screenClosed).toBe(false);
    expect(document.querySelector("dialog")?.open).toBe(true);
    expect(text()).toContain("Fermer A");

    // A refused back must leave the dialog usable: it still closes with its own value, and one
    // later back closes the screen.
    close("fini");
    await expect(answer).resolves.toBe("fini");
    await expect.poll(() => depth()).toBe(1);
    history.back();
    await expect(screen).resolves.toBeUndefined();
  });

  it("shows a screen pushed from a dialog above it, and the dialog again, as it was, once that screen pops", async () => {
    const { handles } = mount();
    // A component of its own, so that the navigator hook runs inside the dialog. `picked` is local
    // state and would return to "rien" if the dialog were remounted while the screen covers it.
    function Chooser({ close }: { close: (value?: string) => void }) {
      const navigator = useNavigator();
      const [picked, setPicked] = useState("rien");
      return (
        <DialogFrame title="Adresse">
          <p class="picked">{picked}</p>
          <Button
            onClick={async () =>
              setPicked((await navigator.push<string>((pop) => <Page name="Carte" pop={pop} />)) ?? "")
            }
          >
            Choisir
          </Button>
          <Button onClick={() => navigator.pop("depuis le dialogue")}>Valider</Button>
          <Button onClick={() => close("fermé")}>Fermer</Button>
        </DialogFrame>
      );
    }
    const answer = handles.dialog<string>((close) => <Chooser close={close} />);
    await flush();
    await userEvent.click(page.getByRole("button", { name: "Choisir" }));
    // The dialog holds the first entry and the screen it pushed the second.
    await expect.poll(() => depth()).toBe(2);
    // What the finger touches in the middle of the page is the new screen, not the dialog.
    const dialog = document.querySelector("dialog")!;
    // A modal dialog sits in the browser's top layer, above ordinary content whatever its z-index,
    // so it has to be closed as an element while a screen is shown over it.
    expect(dialog.open).toBe(false);
    expect(document.elementFromPoint(180, 370)?.closest(".ui-screen")).not.toBeNull();

    await userEvent.click(page.getByRole("button", { name: "Fermer Carte" }));
    // The same element reference is asked again, which shows the dialog was reopened and not built
    // anew.
    await expect.poll(() => dialog.open).toBe(true);
    // the focus is back on what opened the screen
    expect(document.activeElement?.textContent).toBe("Choisir");
    // The value the screen popped with has reached the awaiting handler inside the dialog.
    expect(dialog.querySelector(".picked")?.textContent).toBe("fini Carte");

    // From inside the dialog, pop closes the dialog itself.
    await userEvent.click(page.getByRole("button", { name: "Valider" }));
    // The same navigator that pushed a screen above now closes the layer it was called in.
    await expect(answer).resolves.toBe("depuis le dialogue");
    await expect.poll(() => depth()).toBe(0);
  });
});

describe("snack bar", () => {
  it("shows one message at a time for its duration", async () => {
    const { handles, clock } = mount();
    handles.snack("Produit 1 ajouté au panier", 2000);
    await flush();
    expect(document.querySelector(".ui-snack")?.textContent).toBe("Produit 1 ajouté au panier");

    // 500 ms are left of the first message's 2000. The second one starts at 1500 and is due to end
    // at 5500.
    clock.advance(1500);
    handles.snack("Produit 2 ajouté au panier");
    await flush();
    // The newer message replaces the older one at once; nothing is queued.
    expect(document.querySelectorAll(".ui-snack")).toHaveLength(1);
    expect(document.querySelector(".ui-snack")?.textContent).toBe("Produit 2 ajouté au panier");

    // The first one's timer no longer applies; the default is 4 seconds.
    clock.advance(3900);
    await flush();
    // The clock now reads 5400, well past the first message's end at 2000 and 100 short of the
    // second's.
    expect(document.querySelector(".ui-snack")).not.toBeNull();
    clock.advance(100);
    await flush();
    expect(document.querySelector(".ui-snack")).toBeNull();
  });

  it("cancels its timer when the host goes away", async () => {
    // Holds the tasks that are scheduled and not cancelled, so its size shows whether a timer was
    // left behind.
    const pending = new Set<() => void>();
    const clock: Clock = {
      now: () => 0,
      // Never runs the task. The function handed back removes it from the set, which makes
      // cancelling visible to the test.
      after: (_ms, task) => {
        pending.add(task);
        return () => pending.delete(task);
      },
      every: () => () => {},
    };
    const { handles, root } = mount("fr", clock);
    handles.snack("Adresse enregistrée");
    // Without this check the final 0 would also pass if no timer had ever been set.
    expect(pending.size).toBe(1);
    // Unmounts the host only. The root stays in the cleanup list, where rendering null into it
    // again does no harm.
    render(null, root);
    expect(pending.size).toBe(0);
  });
});

describe("focus", () => {
  it("moves into a pushed screen and back to what opened it, by its button or the browser's back", async () => {
    const { handles } = mount();
    const opener = document.querySelector<HTMLButtonElement>(".counter")!;
    // Both ways of closing run on one host, so the second pass also shows that the first left
    // focus and history in order.
    for (const close of ["button", "back"] as const) {
      // Focused before the push, because this is the element the host must return to.
      opener.focus();
      void handles.navigator.push<string>((pop) => <Page name="A" pop={pop} />);
      // The screen's own element receives the focus, so the next Tab lands on the first control in
      // it.
      await expect.poll(() => document.activeElement?.classList.contains("ui-screen")).toBe(true);
      // the next Tab stays inside the screen: the root beneath is inert
      await userEvent.keyboard("{Tab}");
      // The back arrow, named in the host's default French.
      expect(document.activeElement?.getAttribute("aria-label")).toBe("Retour");
      if (close === "button") await userEvent.click(page.getByRole("button", { name: "Fermer A" }));
      else history.back();
      // Compared by identity: the very button that had the focus, not one that looks like it.
      await expect.poll(() => document.activeElement).toBe(opener);
      // History must settle before the next pass pushes again, and before cleanup after the last.
      await expect.poll(() => depth()).toBe(0);
    }
  });

  it("gives the focus back to what opened a dialog once it closes", async () => {
    const { handles } = mount();
    const opener = document.querySelector<HTMLButtonElement>(".counter")!;
    opener.focus();
    const answer = handles.dialog<string>((close) => (
      <DialogFrame title="Question" actions={<Button onClick={() => close("oui")}>Oui</Button>} />
    ));
    await expect.poll(() => document.activeElement?.tagName).toBe("DIALOG");
    // Tab goes from the dialog element to its only button and Enter presses it, so the whole
    // exchange works without a pointer.
    await userEvent.keyboard("{Tab}{Enter}");
    await expect(answer).resolves.toBe("oui");
    // Polled because the focus may move back only after the promise has resolved.
    await expect.poll(() => document.activeElement).toBe(opener);
  });
});
