/** Build-time settings (Vite `define`d from the environment); the API defaults to this page's origin. */
declare const __API_BASE_URL__: string;
declare const __TILE_URL_TEMPLATE__: string;
declare const __TILE_APP_ID__: string;
declare const __SUPPORT_EMAIL__: string;
declare const __PUSH_PUBLIC_KEY__: string;

function setting(value: () => string): string {
  try {
    return value();
  } catch {
    // not built by Vite (node tests): the setting is unset
    return "";
  }
}

export const AppConfig = {
  /** The shop service: an address ending in /api/v1. */
  get apiBaseUrl(): string {
    const configured = setting(() => __API_BASE_URL__);
    if (configured) return configured;
    return typeof location === "undefined" ? "http://127.0.0.1:8080/api/v1" : `${location.origin}/api/v1`;
  },
  tileUrlTemplate: setting(() => __TILE_URL_TEMPLATE__),
  tileAppId: setting(() => __TILE_APP_ID__),
  supportEmail: setting(() => __SUPPORT_EMAIL__),
  pushPublicKey: setting(() => __PUSH_PUBLIC_KEY__),
} as const;
