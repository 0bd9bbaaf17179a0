import type { ApiClient, JsonObject } from "../http/api_client.ts";
import { FormatError, isJsonObject, requireObject } from "../models/json_read.ts";
import type { TokenStore } from "./token_store.ts";

/** The server-side notification switches of the account. */
export interface NotificationPreferences {
  email: boolean;
  sms: boolean;
}

export interface RegistrationForm {
  address: string;
  confirmPassword: string;
  email: string;
  firstName: string;
  lastName: string;
  password: string;
  phone: string;
}

const MOBILE_PREFIXES = ["70", "75", "76", "77"];

/**
 * A phone number as the service stores it: local mobile numbers get the +221 country code,
 * numbers already in international form lose their separators, anything else is only stripped of
 * white space.
 */
export function _normalizePhone(raw: string): string {
  const trimmed = raw.trim();
  if (trimmed === "") return "";
  const s = trimmed.replace(/\s+/g, "");
  if (s.startsWith("+")) {
    const digits = s.replace(/\D/g, "");
    return digits === "" ? "" : `+${digits}`;
  }
  const d = s.replace(/\D/g, "");
  if (d === "") return "";
  if (d.startsWith("221") && d.length === 12) return `+${d}`;
  if (d.length === 9 && MOBILE_PREFIXES.includes(d.slice(0, 2))) return `+221${d}`;
  return s;
}

/** Standard Base64 (RFC 4648 alphabet, "=" padding, no line breaks). */
export function base64Encode(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Authentication and the signed-in user's own account; the login state changes only through the token store. */
export class AuthRepository {
  constructor(
    private readonly _api: Pick<ApiClient, "getJson" | "postJson">,
    private readonly _tokenStore: Pick<TokenStore, "saveTokens" | "clear">,
  ) {}

  /** `email` is the identifier as typed: an e-mail address or a phone number, sent unchanged. */
  async login({ email, password }: { email: string; password: string }): Promise<void> {
    const answer = await this._api.postJson("/auth/login", { email, password });
    const data = answer.data;
    const tokens = isJsonObject(data) ? data.tokens : undefined;
    if (!isJsonObject(tokens)) throw new FormatError("login answer without tokens");
    const access = tokens.access_token;
    const refresh = tokens.refresh_token;
    if (typeof access !== "string" || typeof refresh !== "string") {
      throw new FormatError("login answer with unreadable tokens");
    }
    await this._tokenStore.saveTokens(access, refresh);
  }

  async register(form: RegistrationForm): Promise<void> {
    const { address, confirmPassword, email, firstName, lastName, password, phone } = form;
    // the service reads either the English or the French name keys; both pairs go out
    await this._api.postJson("/auth/register", {
      name: `${firstName} ${lastName}`.trim(),
      first_name: firstName,
      last_name: lastName,
      address,
      confirm_password: confirmPassword,
      prenom: firstName,
      nom: lastName,
      email,
      phone: _normalizePhone(phone),
      password,
    });
  }

  /** `email` is the identifier as typed (e-mail address or phone number). */
  async requestPasswordReset(email: string): Promise<void> {
    await this._api.postJson("/auth/password/forgot", { email });
  }

  async resetPassword({
    code,
    email,
    password,
  }: {
    code: string;
    email: string;
    password: string;
  }): Promise<void> {
    await this._api.postJson("/auth/password/reset", { email, code, password });
  }

  /** The profile object as the service sends it; empty when it sends none. */
  async getProfile(): Promise<JsonObject> {
    const answer = await this._api.getJson("/account/profile", { auth: true });
    const data = requireObject(answer.data, "data");
    const profile = data.profile;
    if (profile === undefined || profile === null) return {};
    return requireObject(profile, "profile");
  }

  async updateEmail(email: string): Promise<void> {
    await this._api.postJson("/account/update-email", { email }, { auth: true });
  }

  async updatePhone(phone: string): Promise<void> {
    await this._api.postJson("/account/update-phone", { phone: _normalizePhone(phone) }, { auth: true });
  }

  async updatePassword({
    confirmPassword,
    currentPassword,
    newPassword,
  }: {
    confirmPassword: string;
    currentPassword: string;
    newPassword: string;
  }): Promise<void> {
    await this._api.postJson(
      "/account/update-password",
      { current_password: currentPassword, new_password: newPassword, confirm_password: confirmPassword },
      { auth: true },
    );
  }

  /** The photo travels inside the JSON body, Base64-encoded. */
  async uploadPhotoFile({ bytes, fileName }: { bytes: Uint8Array; fileName: string }): Promise<void> {
    await this._api.postJson(
      "/account/update-photo",
      { photo_base64: base64Encode(bytes), file_name: fileName },
      { auth: true },
    );
  }

  /** Only the JSON literal true switches a channel on. */
  async getNotificationPreferences(): Promise<NotificationPreferences> {
    const answer = await this._api.getJson("/account/notification-preferences", { auth: true });
    const data = requireObject(answer.data, "data");
    const preferences = data.preferences;
    if (preferences === undefined || preferences === null) return { email: false, sms: false };
    const read = requireObject(preferences, "preferences");
    return { email: read.email_enabled === true, sms: read.sms_enabled === true };
  }

  async updateNotificationPreferences({
    emailEnabled,
    smsEnabled,
  }: {
    emailEnabled: boolean;
    smsEnabled: boolean;
  }): Promise<void> {
    await this._api.postJson(
      "/account/notification-preferences",
      { email_enabled: emailEnabled, sms_enabled: smsEnabled },
      { auth: true },
    );
  }

  /** Never fails because of the service: the device is unregistered while the token still works, then the tokens go. */
  async logout(): Promise<void> {
    try {
      await this._api.postJson("/device-tokens/unregister-current", {}, { auth: true });
    } catch {
      // signing out must not depend on the network
    }
    await this._tokenStore.clear();
  }
}
