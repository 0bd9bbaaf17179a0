/*
 * Checks the language helpers by calling them directly, with nothing rendered. Stored words become
 * locales, locales become stored words or document tags, and tab indexes become titles.
 */
import { describe, expect, it } from "vitest";
import { languageSettingFor, languageTag, localeFromLanguageSetting, titleForIndex } from "./i18n.ts";

describe("the stored language", () => {
  // Only the lower-cased start of the word counts. "e" is too short and " en" begins with a space
  // that is not trimmed, so both give French.
  it.each([
    ["English", "en"],
    ["en", "en"],
    ["EN-us", "en"],
    ["english please", "en"],
    ["Français", "fr"],
    ["e", "fr"],
    ["", "fr"],
    [" en", "fr"],
    [undefined, "fr"],
  ] as const)("%j selects %s", (stored, locale) => {
    expect(localeFromLanguageSetting(stored)).toBe(locale);
  });

  it("is written back as the word the settings screen shows", () => {
    expect(languageSettingFor("en")).toBe("English");
    expect(languageSettingFor("fr")).toBe("Français");
    expect(localeFromLanguageSetting(languageSettingFor("en"))).toBe("en");
    expect(localeFromLanguageSetting(languageSettingFor("fr"))).toBe("fr");
  });

  it("names the document language with its country", () => {
    expect(languageTag("fr")).toBe("fr-FR");
    expect(languageTag("en")).toBe("en-US");
  });
});

describe("tab titles", () => {
  // Indexes 5 and -1 find no entry in the list of titles, so both languages fall back to the same
  // name.
  it.each([
    [0, "Accueil", "Home"],
    [2, "Panier", "Cart"],
    [3, "Messages", "Messages"],
    [4, "Mon Compte", "My Account"],
    [5, "Velmora", "Velmora"],
    [-1, "Velmora", "Velmora"],
  ])("index %i is %s / %s", (index, fr, en) => {
    expect(titleForIndex(index, "fr")).toBe(fr);
    expect(titleForIndex(index, "en")).toBe(en);
  });
});
