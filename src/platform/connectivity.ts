/**
 * Whether the device itself says it has no network. Only this flag may make a screen say
 * "no connection": a time-out or a service that does not answer while the device is online is the
 * service's fault, not one the shopper can mend. Browsers without the flag count as online.
 */
export function deviceOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}
