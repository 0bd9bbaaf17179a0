import type { PushPlatform } from "./push.ts";

/**
 * A push platform whose code is loaded by the first call that needs it, so the entry does not
 * carry it: push is made ready alongside the first drawing, never before it. Listeners added
 * meanwhile are attached once it has loaded (an unsubscribe before that means never). A failed
 * load rejects the calls waiting on it, and the next call tries again.
 */
export function deferredPushPlatform(
  kind: PushPlatform["kind"],
  load: () => Promise<PushPlatform>,
): PushPlatform {
  let loading: Promise<PushPlatform> | undefined;
  const platform = () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  const subscribe = (add: (loaded: PushPlatform) => () => void): (() => void) => {
    let off: (() => void) | undefined;
    let cancelled = false;
    platform().then(
      (loaded) => {
        if (!cancelled) off = add(loaded);
      },
      () => {},
    );
    return () => {
      cancelled = true;
      off?.();
    };
  };
  return {
    kind,
    initializeApp: async () => (await platform()).initializeApp(),
    onBackgroundMessage: (handler) => {
      platform().then(
        (loaded) => loaded.onBackgroundMessage(handler),
        () => {},
      );
    },
    requestPermission: async () => (await platform()).requestPermission(),
    onForegroundMessage: (listener) => subscribe((loaded) => loaded.onForegroundMessage(listener)),
    onTokenChange: (listener) => subscribe((loaded) => loaded.onTokenChange(listener)),
    getToken: async () => (await platform()).getToken(),
  };
}
