import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { Clock } from "../../platform/clock.ts";
import { useMounted } from "../../ui/use_mounted.ts";

/** How often an open thread list or conversation is read again. */
export const POLL_PERIOD_MS = 5000;

export interface PolledLoadOptions<T> {
  fetch: () => Promise<T>;
  /** The data while disabled (a guest) and before the first answer. */
  empty: T;
  /** Shown for a failed visible load; the service's own message is not. */
  errorText: string;
  clock: Clock;
  /** False: nothing is requested and no timer runs; each change loads again and restarts the timer. */
  enabled: boolean;
  /** Read at each tick: false skips it without a request. */
  pollWhile?: () => boolean;
}

/**
 * A screen's data, loaded on creation and read again silently every 5 seconds while it is shown.
 * At most one load is in flight: a tick or a refresh that finds one running is skipped, never
 * queued. A silent load never shows the spinner, never reports a failure and never clears the
 * error shown. A load started before `enabled` changed is dropped, so an answer meant for the
 * previous account never lands on the screen.
 */
export function usePolledLoad<T>(options: PolledLoadOptions<T>) {
  const mounted = useMounted();
  const [_loading, setLoading] = useState(true);
  const [_error, setError] = useState<string | undefined>(undefined);
  const [data, setData] = useState<T>(options.empty);
  const latest = useRef(options);
  latest.current = options;
  const flight = useRef({ busy: false, generation: 0 });

  const _load = async (silent = false): Promise<void> => {
    const { enabled, fetch, empty, errorText } = latest.current;
    if (!enabled) {
      setLoading(false);
      setError(undefined);
      setData(empty);
      return;
    }
    const state = flight.current;
    if (state.busy) return;
    state.busy = true;
    const generation = state.generation;
    const current = () => mounted.current && state.generation === generation;
    if (!silent) {
      setLoading(true);
      setError(undefined);
    }
    try {
      const result = await fetch();
      if (current()) setData(result);
    } catch {
      if (current() && !silent) setError(errorText);
    } finally {
      if (state.generation === generation) {
        state.busy = false;
        if (!silent && mounted.current) setLoading(false);
      }
    }
  };

  // Before the first paint of a change, so the spinner shows at once rather than the previous state.
  useLayoutEffect(() => {
    flight.current.generation += 1;
    flight.current.busy = false;
    void _load();
    if (!options.enabled) return;
    return options.clock.every(POLL_PERIOD_MS, () => {
      if (mounted.current && (latest.current.pollWhile?.() ?? true)) void _load(true);
    });
  }, [options.enabled]);

  return { _loading, _error, data, _load };
}
