/*
 * Exercises the address book over an in-memory preference store: what a stored text reads as, what
 * text a save writes, and how changes from two tabs combine. Cases seed or inspect the raw text
 * under the key, so the storage format is pinned along with the returned objects. Two books over
 * connected backends play the part of two tabs. Choosing a default, formatting one line and
 * parsing one record are checked without reading storage.
 */
import { describe, expect, it } from "vitest";
import { MemoryBackend, memoryPreferences } from "../platform/preferences.ts";
import { Address, AddressBook } from "./address_book.ts";
import { FormatError } from "./json_read.ts";

/**
 * Must equal the unexported key in address_book.ts: the tests put text under it and read it back
 * directly, bypassing the book.
 */
const KEY = "addresses";

function address(id: string, isDefault = false, street = `Rue ${id}`, city = "Dakar"): Address {
  return new Address({ id, name: `Nom ${id}`, phone: "77", street, city, isDefault });
}

function bookOver(backend: MemoryBackend): AddressBook {
  return new AddressBook(memoryPreferences(backend));
}

describe("AddressBook.load", () => {
  it.each([
    ["nothing stored", undefined, []],
    ["an object", "{}", []],
    ["not JSON", "[{oops", []],
    ["a JSON text", '"Dakar"', []],
    ["null", "null", []],
    [
      "non-objects and a partial record",
      '[1, {"name": "Awa", "id": 5}, "x", null]',
      [{ id: "5", name: "Awa", phone: "", street: "", city: "", isDefault: false }],
    ],
    [
      "texts of other types and a null default",
      '[{"id": 7.5, "name": true, "phone": 770000000, "street": null, "isDefault": null}]',
      [{ id: "7.5", name: "true", phone: "770000000", street: "", city: "", isDefault: false }],
    ],
    [
      "an entry whose default mark is not a boolean, between two good ones",
      '[{"id": "1", "isDefault": true}, {"id": "2", "isDefault": "yes"}, {"id": "3"}]',
      [
        { id: "1", name: "", phone: "", street: "", city: "", isDefault: true },
        { id: "3", name: "", phone: "", street: "", city: "", isDefault: false },
      ],
    ],
  ])("reads %s", async (_label, stored, expected) => {
    const backend = new MemoryBackend();
    // An undefined `stored` leaves the key absent instead of storing an empty text, so load falls
    // back to "[]".
    if (stored !== undefined) backend.values.set(KEY, stored);
    const book = await bookOver(backend).load();
    // A skipped entry shows as a shorter list: in the last row "yes" is refused, and ids 1 and 3
    // remain.
    expect(book.map((a) => a.toJson())).toEqual(expected);
    // reading never rewrites what is stored
    expect(backend.values.get(KEY)).toBe(stored);
  });

  // Only decoding errors are absorbed as an empty book; a failure to open passes through, so
  // callers can tell it from having no addresses.
  it("rejects when the preference store cannot be opened", async () => {
    const book = new AddressBook(() => Promise.reject(new Error("no storage")));
    await expect(book.load()).rejects.toThrow("no storage");
  });

  it("reads every load afresh, so a change made elsewhere is seen", async () => {
    const backend = new MemoryBackend();
    const book = bookOver(backend);
    expect(await book.load()).toEqual([]);
    // A second book over the same backend does the writing. The first would still answer [] if it
    // kept its earlier result.
    await bookOver(backend).save([address("1", true)]);
    expect((await book.load()).map((a) => a.id)).toEqual(["1"]);
  });
});

describe("AddressBook.save", () => {
  it("writes the whole book in order, members in their order, accents and apostrophes intact", async () => {
    const backend = new MemoryBackend();
    const book = bookOver(backend);
    const list = [
      new Address({
        id: "1700000000000",
        name: "Aïssatou N'Diaye",
        phone: "+221 77",
        street: "Rue 10",
        city: "Thiès",
        isDefault: true,
      }),
      address("2"),
    ];
    await book.save(list);
    expect(backend.values.get(KEY)).toBe(
      '[{"id":"1700000000000","name":"Aïssatou N\'Diaye","phone":"+221 77","street":"Rue 10","city":"Thiès","isDefault":true},' +
        '{"id":"2","name":"Nom 2","phone":"77","street":"Rue 2","city":"Dakar","isDefault":false}]',
    );
    expect(await book.load()).toEqual(list);

    await book.save([]);
    expect(backend.values.get(KEY)).toBe("[]");
  });

  it("reports a refused write", async () => {
    const backend = new MemoryBackend();
    backend.failWrites = true;
    await expect(bookOver(backend).save([address("1")])).rejects.toThrow();
  });
});

describe("AddressBook.update with two tabs", () => {
  const awa = new Address({
    id: "1",
    name: "Awa",
    phone: "",
    street: "Rue 1",
    city: "Dakar",
    isDefault: true,
  });
  const ibou = new Address({
    id: "2",
    name: "Ibou",
    phone: "",
    street: "Rue 2",
    city: "Thiès",
    isDefault: false,
  });

  it("applies each tab's change to the book as stored, so neither overwrites the other", async () => {
    const backend = new MemoryBackend();
    const here = bookOver(backend);
    const there = bookOver(backend.otherTab());
    const seenHere = await here.load();
    await there.update((book) => [...book, awa]);
    // this tab still shows the book it loaded before: its change lands on the stored one
    expect(seenHere).toEqual([]);
    // The change receives the stored [1], not the empty `seenHere`, so appending 2 gives [1, 2];
    // building on `seenHere` would drop address 1.
    expect((await here.update((book) => [...book, ibou])).map((a) => a.id)).toEqual(["1", "2"]);
    await there.update((book) => book.filter((a) => a.id !== "2"));
    expect((await here.load()).map((a) => a.id)).toEqual(["1"]);
  });

  it("writes nothing when the device refuses", async () => {
    const backend = new MemoryBackend();
    const book = bookOver(backend);
    await book.save([awa]);
    backend.failWrites = true;
    // update computes the new list before the write, so the rejection has to come from setString;
    // the reload then shows that the refused address 2 left no trace.
    await expect(book.update((list) => [...list, ibou])).rejects.toThrow();
    backend.failWrites = false;
    expect((await book.load()).map((a) => a.id)).toEqual(["1"]);
  });
});

describe("default address", () => {
  const book = bookOver(new MemoryBackend());
  // b and c are both marked, which makes "first marked" a real choice and gives withDefaultOnly
  // two marks to clear.
  const [a, b, c] = [address("a"), address("b", true), address("c", true)];

  it.each([
    ["the first marked one", [a, b, c], b],
    ["the first address when none is marked", [a, address("d")], a],
    ["nothing for an empty book", [], undefined],
  ])("is %s", (_label, list, expected) => {
    expect(book.defaultAddress(list)).toBe(expected);
  });

  it("withDefaultOnly marks exactly the given id, in a new list in the same order", () => {
    const list = [a, b, c];
    const marked = book.withDefaultOnly(a, list);
    expect(marked.map((x) => [x.id, x.isDefault])).toEqual([
      ["a", true],
      ["b", false],
      ["c", false],
    ]);
    expect(list.map((x) => x.isDefault)).toEqual([false, true, true]);
    marked.push(address("e"));
    expect(list).toHaveLength(3);
  });
});

describe("Address", () => {
  it.each([
    ["  Rue 10  ", "", "Rue 10"],
    ["Rue 10", "Dakar", "Rue 10, Dakar"],
    ["", " Dakar ", "Dakar"],
    [" ", " ", ""],
  ])("singleLine of %j and %j is %j", (street, city, expected) => {
    // Blank parts are dropped after trimming and before joining, so an empty street gives "Dakar"
    // with no leading comma.
    expect(address("1", false, street, city).singleLine).toBe(expected);
  });

  it("fromJson refuses a default mark that is not a boolean", () => {
    // 1 is neither null nor undefined, so it gets past the `?? false` default and meets the type
    // check. The throw is what lets load skip such an entry and keep its neighbours.
    expect(() => Address.fromJson({ id: "1", isDefault: 1 })).toThrow(FormatError);
  });
});
