/*
 * Checks the pure functions behind the account tab's header and information dialog by calling them
 * with plain values, without drawing or a service. The photo tables follow a stored path through
 * trimming, slash conversion, removal of the old folder, joining to the site root and adding the
 * version. The profile tables cover the fallback texts for blank or absent members.
 */
import { describe, expect, it } from "vitest";
import { _displayEmailOrWelcome, _displayName, _photoUrlForDisplay, profileText } from "./account_profile.ts";

const BASE = "https://shop.example/api/v1";

describe("photo address", () => {
  // Version 0 adds nothing to the address. In the backslash row the slashes are turned first, then
  // the folder is dropped, leaving /uploads/u12.jpg, and ?v=7 is added last.
  it.each([
    ["a relative path, no version yet", "uploads/a.png", 0, "https://shop.example/uploads/a.png"],
    [
      "a relative path with a version",
      "uploads/a.png",
      1700000000123,
      "https://shop.example/uploads/a.png?v=1700000000123",
    ],
    ["a path that already has a query", "x.png?s=2", 5, "https://shop.example/x.png?s=2&v=5"],
    ["leading slashes kept as one root", "/uploads/a.png", 5, "https://shop.example/uploads/a.png?v=5"],
    ["a doubled leading slash stays a path", "//uploads/a.png", 0, "https://shop.example//uploads/a.png"],
    [
      "backslashes and the former site's folder",
      "\\repoAllProjects\\velmoraweb\\uploads\\u12.jpg",
      7,
      "https://shop.example/uploads/u12.jpg?v=7",
    ],
    ["exactly the former folder", "/repoAllProjects/velmoraweb", 0, "https://shop.example/"],
    [
      "the folder compared case-sensitively",
      "/repoallprojects/velmoraweb/a.png",
      0,
      "https://shop.example/repoallprojects/velmoraweb/a.png",
    ],
    ["blanks around the path", "  uploads/a.png \n", 0, "https://shop.example/uploads/a.png"],
    [
      "an https address, unchanged and never versioned",
      "https://cdn.example/p.jpg",
      9,
      "https://cdn.example/p.jpg",
    ],
    [
      "an http address with blanks, trimmed only",
      " http://cdn.example/p.jpg ",
      9,
      "http://cdn.example/p.jpg",
    ],
    ["only blanks: no picture", "   ", 9, ""],
    ["empty: no picture", "", 9, ""],
  ])("%s", (_case, photo, version, expected) => {
    expect(_photoUrlForDisplay(photo, version, BASE)).toBe(expected);
  });

  it.each([
    ["no /api/v1: the base whole", "http://127.0.0.1:8083", "http://127.0.0.1:8083/a.png"],
    ["/api/v1 first: the base whole", "/api/v1", "/api/v1/a.png"],
    ["cut at the first /api/v1", "http://h/api/v1/x/api/v1", "http://h/a.png"],
  ])("site root: %s", (_case, base, expected) => {
    expect(_photoUrlForDisplay("a.png", 0, base)).toBe(expected);
  });
});

describe("profile texts", () => {
  // The two names are trimmed, joined by a blank and trimmed again, so a null `nom` leaves no
  // trailing blank.
  it.each([
    [{ prenom: "  Awa ", nom: null, email: " awa@example.com " }, "Awa", "awa@example.com"],
    [{ prenom: "Awa", nom: "Diop" }, "Awa Diop", "Bienvenue sur Velmora"],
    [{ prenom: " ", nom: "", email: "  " }, "Mon Compte", "Bienvenue sur Velmora"],
    [{ prenom: 42, nom: true }, "42 true", "Bienvenue sur Velmora"],
    [undefined, "Mon Compte", "Bienvenue sur Velmora"],
  ])("%j shows %j and %j", (profile, name, second) => {
    expect(_displayName(profile)).toBe(name);
    expect(_displayEmailOrWelcome(profile)).toBe(second);
  });

  // Trimming belongs to `_displayName`; `profileText` must not do it.
  it("keeps a stored value's blanks for the information dialog", () => {
    expect(profileText({ prenom: "  Awa " }, "prenom")).toBe("  Awa ");
    expect(profileText({ nom: null }, "nom")).toBe("");
  });
});
