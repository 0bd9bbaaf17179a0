// The worker runs against a stand-in for its global scope; each test fires one of its events.
import { beforeAll, describe, expect, it, vi } from "vitest";

/**
 * The event is untyped because the tests pass plain objects holding just the fields the worker
 * reads.
 */
type Handler = (event: unknown) => void;

/**
 * The parts of a window client that the worker uses: visibility to choose who is told, postMessage
 * to tell it, and focus for a tap.
 */
interface FakeClient {
  visibilityState: "visible" | "hidden";
  postMessage: ReturnType<typeof vi.fn>;
  focus: ReturnType<typeof vi.fn>;
}

/**
 * Filled once, while the worker's module loads, and then shared by the tests. A type maps to a
 * list because workbox and the worker can both listen for the same event, as with install.
 */
const handlers = new Map<string, Handler[]>();
/**
 * The pages that matchAll reports. It is looked up at each call, so a test assigns it before
 * firing its event.
 */
let windows: FakeClient[] = [];
/**
 * These mocks live through the whole suite, so a test that counts calls or expects none has to
 * clear them first.
 */
const showNotification = vi.fn(async () => {});
const openWindow = vi.fn(async () => null);
/**
 * The worker turns the subscription into a token with JSON.stringify, which calls toJSON; this
 * object therefore decides the exact token text expected below.
 */
const subscribe = vi.fn(async () => ({ toJSON: () => ({ endpoint: "https://push.example/new" }) }));

const client = (visibilityState: FakeClient["visibilityState"]): FakeClient => ({
  visibilityState,
  postMessage: vi.fn(),
  focus: vi.fn(async () => {}),
});

/** Runs the worker's handler for `type` and waits for what it hands to waitUntil. */
async function dispatch(type: string, fields: Record<string, unknown> = {}) {
  // Handlers return nothing, so their asynchronous work is reachable only through waitUntil.
  // Awaiting it lets the assertions see the finished result, and a rejection there fails the test.
  const waits: Promise<unknown>[] = [];
  const event = { ...fields, waitUntil: (p: Promise<unknown>) => waits.push(p) };
  for (const handler of handlers.get(type) ?? []) handler(event);
  await Promise.all(waits);
}

/**
 * Mimics push data: json() parses a string, so "Bonjour" throws and the worker falls back to
 * text(), while an object comes back as if already parsed.
 */
const pushData = (value: unknown) => ({
  json: () => (typeof value === "string" ? JSON.parse(value) : value),
  text: () => String(value),
});

beforeAll(async () => {
  const scope = {
    __WB_MANIFEST: [{ url: "/index.html", revision: "1" }],
    __WB_DISABLE_DEV_LOGS: true,
    location: new URL("https://shop.example/sw.js"),
    // Appends to the list, since replacing it would lose a listener registered earlier for the
    // same type.
    addEventListener: (type: string, handler: Handler) =>
      handlers.set(type, [...(handlers.get(type) ?? []), handler]),
    skipWaiting: async () => {},
    clients: {
      claim: async () => {},
      matchAll: async () => windows,
      openWindow,
    },
    registration: { showNotification, pushManager: { subscribe } },
  };
  // The stubs must be in place before the worker loads, because it reads the manifest and
  // registers its listeners as its module is evaluated.
  vi.stubGlobal("self", scope);
  // workbox's development build talks on the console unless told not to
  vi.stubGlobal("__WB_DISABLE_DEV_LOGS", true);
  // Code that reads the bare location then sees the same origin as code that goes through
  // self.location.
  vi.stubGlobal("location", scope.location);
  // A static import would be hoisted above the stubs and run the worker against the real global
  // scope.
  await import("./sw.ts");
  // the first import transforms the worker and workbox: slow on a machine busy with the whole suite
}, 30_000);

describe("service worker", () => {
  it("lets a page in front react to a push, telling only the pages in front, and shows nothing", async () => {
    const front = client("visible");
    const behind = client("hidden");
    // The hidden page comes first, so a worker that simply told the first client would fail here.
    windows = [behind, front];
    showNotification.mockClear();
    await dispatch("push", {
      data: pushData({ title: "Commande", body: "En route", data: { link: "/o/4" } }),
    });
    expect(front.postMessage).toHaveBeenCalledWith({
      type: "push",
      message: { title: "Commande", body: "En route", data: { link: "/o/4" } },
    });
    expect(behind.postMessage).not.toHaveBeenCalled();
    expect(showNotification).not.toHaveBeenCalled();
  });

  it.each([
    ["a JSON message", pushData({ title: "Commande", body: "En route" }), "Commande", "En route"],
    ["plain text", pushData("Bonjour"), "Velmora", "Bonjour"],
    ["no data", null, "Velmora", undefined],
  ])("shows %s as a system notification while no page is in front", async (_, data, title, body) => {
    // The page is open but hidden, so the worker takes the notification path instead of messaging
    // it.
    const behind = client("hidden");
    windows = [behind];
    showNotification.mockClear();
    await dispatch("push", { data });
    expect(showNotification).toHaveBeenCalledWith(title, expect.objectContaining({ body }));
    expect(behind.postMessage).not.toHaveBeenCalled();
  });

  it.each([
    ["brings an open page to the front", true],
    ["opens the app when no page is open", false],
  ])("on a tap of the notification, %s", async (_, hasPage) => {
    // Created in both cases but listed only when hasPage is true, so the focus count can be
    // checked either way: 1 or 0.
    const page = client("hidden");
    windows = hasPage ? [page] : [];
    openWindow.mockClear();
    const close = vi.fn();
    await dispatch("notificationclick", { notification: { close } });
    expect(close).toHaveBeenCalled();
    expect(page.focus).toHaveBeenCalledTimes(hasPage ? 1 : 0);
    expect(openWindow).toHaveBeenCalledTimes(hasPage ? 0 : 1);
  });

  it("subscribes again when the subscription is lost and tells the open pages the new token", async () => {
    const page = client("hidden");
    windows = [page];
    const key = new Uint8Array([4, 1, 2]).buffer;
    // With no new subscription supplied, the worker has to subscribe itself, reusing the key of
    // the old one.
    await dispatch("pushsubscriptionchange", {
      newSubscription: null,
      oldSubscription: { options: { applicationServerKey: key } },
    });
    expect(subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: key });
    expect(page.postMessage).toHaveBeenCalledWith({
      type: "push-token",
      token: '{"endpoint":"https://push.example/new"}',
    });
  });

  it.each([
    ["a page address", "https://shop.example/orders/4", "navigate", true],
    ["a page address under the service", "https://shop.example/api/v1/orders", "navigate", false],
    ["a request to the service", "https://shop.example/api/v1/cart", "cors", false],
  ])("answers %s from the cached shell: %s", (_, url, mode, fromShell) => {
    const request = new Request(url);
    // The Request constructor refuses the mode "navigate" and the property is read-only, so it is
    // overridden on the instance.
    Object.defineProperty(request, "mode", { value: mode });
    // Only whether the worker answers matters here. The catch keeps a failing answer, which is not
    // under test, from surfacing as an unhandled rejection.
    const respondWith = vi.fn((answer: Promise<Response>) => answer.catch(() => {}));
    // Bypasses dispatch because the decision is synchronous: respondWith is called while the
    // handler runs or not at all. The navigation under /api/ is turned down by the route's
    // denylist.
    for (const handler of handlers.get("fetch") ?? []) handler({ request, respondWith });
    expect(respondWith).toHaveBeenCalledTimes(fromShell ? 1 : 0);
  });
});
