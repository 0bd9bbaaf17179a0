// The account tab's reading of the profile object and of its photo address; pure, so the rules
// can be checked without drawing anything.

import { ApiException } from "../../http/api_exception.ts";

/** Failures as the account forms show them: the service's own message, or a network problem. */
export function failureText(error: unknown): string {
  return error instanceof ApiException ? error.message : "Erreur réseau";
}

/** A profile member as text: missing or null is "", anything else its text form. */
export function profileText(profile: Record<string, unknown> | undefined, key: string): string {
  const value = profile?.[key];
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

const DEFAULT_NAME = "Mon Compte";
const WELCOME = "Bienvenue sur Velmora";

export function _displayName(profile: Record<string, unknown> | undefined): string {
  const name = `${profileText(profile, "prenom").trim()} ${profileText(profile, "nom").trim()}`.trim();
  return name === "" ? DEFAULT_NAME : name;
}

export function _displayEmailOrWelcome(profile: Record<string, unknown> | undefined): string {
  const email = profileText(profile, "email").trim();
  return email === "" ? WELCOME : email;
}

// Photos saved by the shop's former web site carry its folder in front of the uploads path.
const LEGACY_FOLDER = "/repoAllProjects/velmoraweb";

const isAbsolute = (p: string) => p.startsWith("http://") || p.startsWith("https://");

/** A stored photo path as a path under the site root ("/uploads/a.png"); web addresses unchanged. */
function _normalizePhotoPath(raw: string): string {
  const p = raw.trim().replaceAll("\\", "/");
  if (p === "") return "";
  if (isAbsolute(p)) return p;
  const rest = p.startsWith(LEGACY_FOLDER) ? p.slice(LEGACY_FOLDER.length) : p;
  return rest.startsWith("/") ? rest : `/${rest}`;
}

/** The API base URL cut before "/api/v1"; whole when it has none or starts with it. */
function siteRoot(apiBaseUrl: string): string {
  const cut = apiBaseUrl.indexOf("/api/v1");
  return cut > 0 ? apiBaseUrl.slice(0, cut) : apiBaseUrl;
}

/**
 * The avatar's address. `version` (the time of the last profile load or upload, 0 for none)
 * changes the address so a replaced photo is fetched again rather than taken from the cache.
 */
export function _photoUrlForDisplay(photo: string, version: number, apiBaseUrl: string): string {
  const p = _normalizePhotoPath(photo);
  if (p === "") return "";
  if (isAbsolute(p)) return p;
  const suffix = version >= 1 ? `${p.includes("?") ? "&" : "?"}v=${version}` : "";
  return `${siteRoot(apiBaseUrl)}${p}${suffix}`;
}
