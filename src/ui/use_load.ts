import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { Clock } from "../platform/clock.ts";
import { useIsOnTop } from "./ui_host.tsx";
import { useMounted } from "./use_mounted.ts";

export interface LoadOptions<T> {
  fetch: () => Promise<T>;
  /** The data while disabled and before the first success. */
  empty: T;
  /** What the error view says for a failed visible load. */
  errorText: (error: unknown) => string;
  /** Runs with the data of each success, in the same redraw, while the screen is shown. */
  onLoaded?: (data: T) => void;
  /** False: nothing is requested and no timer runs; each change loads again (default true). */
  enabled?: boolean;
  /**
   * Reads again silently every `everyMs` while shown, on top and enabled; a tick is skipped while
   * `while` says no. A screen pushed over it stops the timer; back on top, the period starts again.
   */
  poll?: { clock: Clock; everyMs: number; while?: () => boolean };
}

/**
 * A screen's data, downloaded on creation: `_loading` while a visible load runs, `_error` when it
 * failed (the data of the last success kept), nothing touched once the screen is gone.
 * At most one load is in flight: a tick or a refresh that finds one running is skipped, never
 * queued. A silent load never shows the spinner, never reports a failure and never clears the
 * error shown. A load started before `enabled` changed is dropped, so an answer meant for the
 * previous account never lands on the screen.
 */
export function useLoad<T>(options: LoadOptions<T>) {
  const mounted = useMounted();
  const [_loading, setLoading] = useState(true);
  const [_error, setError] = useState<string | undefined>(undefined);
  const [data, setData] = useState<T>(options.empty);
  const latest = useRef(options);
  latest.current = options;
  const flight = useRef({ busy: false, generation: 0, shown: 0 });
  const enabled = options.enabled ?? true;
  const onTop = useIsOnTop();

  const _load = async (silent = false): Promise<void> => {
    const { fetch, empty, errorText, onLoaded } = latest.current;
    if (latest.current.enabled === false) {
      setLoading(false);
      setError(undefined);
      setData(() => empty);
      return;
    }
    const state = flight.current;
    if (state.busy) return;
    state.busy = true;
    const generation = state.generation;
    const shown = state.shown;
    // data the screen read itself meanwhile is newer than this answer
    const current = () => mounted.current && state.generation === generation && state.shown === shown;
    if (!silent) {
      setLoading(true);
      setError(undefined);
    }
    try {
      const result = await fetch();
      if (current()) {
        setData(() => result);
        onLoaded?.(result);
      }
    } catch (error) {
      if (current() && !silent) setError(errorText(error));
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
  }, [enabled]);

  // Covered by another screen, nobody sees the answers: no requests until it is on top again.
  useLayoutEffect(() => {
    const { poll } = latest.current;
    if (!enabled || !onTop || !poll) return;
    return poll.clock.every(poll.everyMs, () => {
      if (mounted.current && (latest.current.poll?.while?.() ?? true)) void _load(true);
    });
  }, [enabled, onTop]);

  /** Shows data the screen read itself; a load already in flight started earlier and lands nowhere. */
  const _show = (result: T): void => {
    if (!mounted.current) return;
    flight.current.shown += 1;
    setData(() => result);
  };

  return { _loading, _error, data, _load, _show };
}
