import { PreferenceHandle, type PreferencesProvider } from "../platform/preferences.ts";
import { FormatError, isJsonObject, type JsonObject, readText } from "./json_read.ts";

const KEY = "addresses";

export interface AddressFields {
  id: string;
  name: string;
  phone: string;
  street: string;
  city: string;
  isDefault: boolean;
}

/** One delivery address of the device's book; every change makes a new record. */
export class Address {
  /** Decimal epoch milliseconds for addresses made on the device, "seed-" and such a number for the profile's. */
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly street: string;
  readonly city: string;
  /** The address to pre-select at checkout. */
  readonly isDefault: boolean;

  constructor(fields: AddressFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.phone = fields.phone;
    this.street = fields.street;
    this.city = fields.city;
    this.isDefault = fields.isDefault;
  }

  /** Texts take their text form ("" when absent or null); an "isDefault" that is not a boolean is unreadable. */
  static fromJson(json: JsonObject): Address {
    const isDefault = json.isDefault ?? false;
    if (typeof isDefault !== "boolean") throw new FormatError('"isDefault": expected a boolean');
    return new Address({
      id: readText(json, "id"),
      name: readText(json, "name"),
      phone: readText(json, "phone"),
      street: readText(json, "street"),
      city: readText(json, "city"),
      isDefault,
    });
  }

  toJson(): AddressFields {
    return {
      id: this.id,
      name: this.name,
      phone: this.phone,
      street: this.street,
      city: this.city,
      isDefault: this.isDefault,
    };
  }

  /** Street and city, trimmed, the empty one left out, joined by ", ". */
  get singleLine(): string {
    return joinAddressLine(this.street, this.city);
  }

  with(changes: Partial<AddressFields>): Address {
    return new Address({ ...this.toJson(), ...changes });
  }
}

/** The one rule for an address on one line; checkout's order address uses it too. */
export function joinAddressLine(street: string, city: string): string {
  return [street.trim(), city.trim()].filter((part) => part !== "").join(", ");
}

/**
 * The device's address book under "addresses": a JSON array of address objects, in book order.
 * It keeps no copy of its own: every load reads the stored book, so another tab's change shows at
 * the next load; `update` changes the book as stored, so it keeps another tab's change too.
 */
export class AddressBook {
  private readonly _prefs: PreferenceHandle;

  constructor(prefsProvider: PreferencesProvider) {
    this._prefs = new PreferenceHandle(prefsProvider);
  }

  /**
   * The stored book. A stored text that is not JSON, or not an array, reads as an empty book, and
   * an element that is not an address object is skipped: a book another version wrote must not
   * stop checkout. Rejects only when the preference store cannot be opened.
   */
  async load(): Promise<Address[]> {
    const stored = (await this._prefs.reopen()).getString(KEY);
    return decodeStoredBook(stored ?? "[]");
  }

  async save(list: readonly Address[]): Promise<void> {
    const prefs = await this._prefs.get();
    await prefs.setString(KEY, encodeBook(list));
  }

  /**
   * Applies `change` to the book as stored at this moment and writes the result in the same
   * step, so a change another tab made meanwhile is kept; gives the new book. Rejects, with
   * nothing written, when the device refuses.
   */
  async update(change: (book: Address[]) => Address[]): Promise<Address[]> {
    const prefs = await this._prefs.get();
    const next = change(decodeStoredBook(prefs.getString(KEY) ?? "[]"));
    await prefs.setString(KEY, encodeBook(next));
    return next;
  }

  /** The first address marked default, else the first address; undefined for an empty book. */
  defaultAddress(list: readonly Address[]): Address | undefined {
    return list.find((address) => address.isDefault) ?? list[0];
  }

  /** A copy in which exactly the addresses with `address`'s id are marked default. */
  withDefaultOnly(address: Address, list: readonly Address[]): Address[] {
    return list.map((entry) => entry.with({ isDefault: entry.id === address.id }));
  }
}

function encodeBook(list: readonly Address[]): string {
  return JSON.stringify(list.map((address) => address.toJson()));
}

function decodeStoredBook(stored: string): Address[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const book: Address[] = [];
  for (const item of parsed as unknown[]) {
    if (!isJsonObject(item)) continue;
    try {
      book.push(Address.fromJson(item));
    } catch {
      // an entry this version cannot read; the others stay usable
    }
  }
  return book;
}
