/**
 * Starts GET requests at once, before anyone asks for them, and returns a fetch that hands each
 * answer already on its way to the first GET of that same address; every other request, and any
 * later GET of it, goes out as usual. So the first screen's downloads overlap the app's start-up
 * while the caller keeps its own order, time limit and error rules.
 */
export function headStart(
  fetchImpl: typeof fetch,
  urls: readonly string[],
  init: RequestInit = {},
  /** Sees each answer as it starts, to look ahead into it (on a clone) before its taker reads it. */
  onStarted?: (url: string, answer: Promise<Response>) => void,
): typeof fetch {
  const pending = new Map<string, Promise<Response>>();
  for (const url of urls) {
    const answer = fetchImpl(url, { ...init, method: "GET" });
    // a failure is the taker's to report; none is left unhandled if nobody takes it
    answer.catch(() => {});
    pending.set(url, answer);
    onStarted?.(url, answer);
  }
  return (input, options) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const method = (options?.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase();
    const early = method === "GET" ? pending.get(url) : undefined;
    if (early === undefined) return fetchImpl(input, options);
    pending.delete(url);
    return early;
  };
}
