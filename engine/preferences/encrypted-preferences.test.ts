/*
 * Runs the encrypted item through first save, reload, damage, competing windows, full storage and
 * removal. SharedItems holds the stored texts, and the window objects it hands out stand for
 * browser windows over that one store. What a window has seen is kept per storage object, so two
 * windows in one test process still disagree as two real pages would. Most tests therefore depend
 * on call order: a read or a successful save records the current text for that window, and a later
 * save is compared with that record. Tests reach past the API into the raw texts to plant damage
 * or to prove that a refused save left the item alone.
 */
import { IDBObjectStore } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { SharedItems } from "../../test/fakes/key-value-storage.ts";
import { preferencesWithBoard } from "../../test/fixtures/personal-board.ts";
import { OrlixError, accountChangedSentence, encodeBase64 } from "../core.ts";
import type { SavedSession } from "../session/saved-session-types.ts";
import {
  preferencesConflictSentence,
  preferencesItemName,
  preferencesStorageFullSentence,
  readPrivatePreferences,
  removePreferences,
  unreadablePreferencesSentence,
  writePrivatePreferences,
} from "./encrypted-preferences.ts";
import { defaultPreferences, type Preferences } from "./preferences-record.ts";

/**
 * The store key is the bytes 1 to 32, because key derivation decodes it with a required length of
 * 32. Server, user and device go into the binding text; the access token takes no part in the key
 * or the name.
 */
const session: SavedSession = {
  homeserver: "https://matrix.example.org",
  accessToken: "secret-token",
  userId: "@alice:example.org",
  deviceId: "DEVICEA",
  cryptoStoreKey: encodeBase64(new Uint8Array(32).map((_, i) => i + 1)),
};
/**
 * An account check that passes every time, for tests in which the account stays the same.
 */
const current = (): void => {};
/**
 * Starts from the full defaults because a save validates the whole record before it does anything
 * else.
 */
const pinned = (...ids: string[]): Preferences => ({ ...defaultPreferences(), pinned: ids });

/**
 * Reads the raw text straight from the shared store, so no window's record of what it has seen
 * changes.
 */
async function itemOf(items: SharedItems, owner: SavedSession = session): Promise<string> {
  return items.items.get(await preferencesItemName(owner))!;
}

describe("the encrypted preferences item", () => {
  it("starts empty, creates the item on the first save and reads it back", async () => {
    const window = new SharedItems().window();
    // A missing item yields the defaults and is recorded as known absence, which is what the save
    // below expects to find.
    expect(await readPrivatePreferences(session, current, window)).toEqual(defaultPreferences());
    await writePrivatePreferences(session, pinned("!a:t"), current, window);
    expect((await readPrivatePreferences(session, current, window)).pinned).toEqual(["!a:t"]);
    const withBoard = preferencesWithBoard(pinned("!a:t"));
    // Each successful save records its own text as seen, so a window can go on saving without
    // being told that its own write is a conflict.
    await writePrivatePreferences(session, withBoard, current, window);
    expect(await readPrivatePreferences(session, current, window)).toEqual(withBoard);
  });

  it("names the item by a digest and stores only the nonce and the ciphertext", async () => {
    const items = new SharedItems();
    await writePrivatePreferences(session, { ...pinned("!visible-room:t"), workspace: "Acme" }, current, items.window());
    const [name, text] = [...items.items][0]!;
    // The digest is SHA-512: 64 bytes, written as 128 hex digits.
    expect(name).toMatch(/^tavelle-private-preferences-v1\.[0-9a-f]{128}$/);
    const item = JSON.parse(text) as Record<string, string>;
    // Array equality also fixes the order, which is the order in which the save lists the keys for
    // JSON.stringify.
    expect(Object.keys(item)).toEqual(["v", "nonce", "ciphertext"]);
    expect(item.v).toBe(1);
    // atob returns one character per byte, so a length of 12 means the 12-byte nonce that AES-GCM
    // is given here.
    expect(atob(item.nonce!)).toHaveLength(12);
    expect(text).not.toMatch(/visible-room|Acme|secret-token/);
    expect(text).not.toContain(session.cryptoStoreKey);
  });

  it("gives every account, device, server and sign-in an item of its own name", async () => {
    // Each variant changes one of the three session fields in the binding text, so four different
    // digests must leave a set of 4.
    const names = await Promise.all(
      [
        session,
        { ...session, deviceId: "DEVICEB" },
        { ...session, userId: "@bob:example.org" },
        { ...session, homeserver: "https://other.example.org" },
      ].map((entry) => preferencesItemName(entry)),
    );
    expect(new Set(names).size).toBe(4);
  });

  it("opens only with the session's own key and binding", async () => {
    const items = new SharedItems();
    await writePrivatePreferences(session, pinned("!a:t"), current, items.window());
    // The binding is unchanged, so the name is too: the read finds the item and fails at
    // decryption, not by finding nothing.
    const otherKey = { ...session, cryptoStoreKey: encodeBase64(new Uint8Array(32).fill(9)) };
    await expect(readPrivatePreferences(otherKey, current, items.window())).rejects.toThrow(
      "Saved preferences could not be decrypted with this session's key.",
    );
    // The item of one device copied under another device's name does not open there either.
    const otherDevice = { ...session, deviceId: "DEVICEB" };
    // The binding is both HKDF info and GCM additional data, so the same store key still yields
    // another derived key for DEVICEB, and the copied text fails authentication.
    items.items.set(await preferencesItemName(otherDevice), await itemOf(items));
    await expect(readPrivatePreferences(otherDevice, current, items.window())).rejects.toThrow(
      "Saved preferences could not be decrypted with this session's key.",
    );
  });

  // Each row damages the parsed item and names the check that must catch it. Twelve base64
  // characters decode to 9 bytes, not 12, so that nonce fails on length. The padded item also has
  // an extra key, yet it reports its size, because the length is tested before the text is parsed.
  it.each<[string, (item: Record<string, unknown>) => unknown, string]>([
    ["an extra key", (item) => ({ ...item, extra: 1 }), "Invalid encrypted preferences."],
    ["version 2", (item) => ({ ...item, v: 2 }), "Invalid encrypted preferences."],
    ["a ciphertext that is no text", (item) => ({ ...item, ciphertext: 5 }), "Invalid encrypted preferences."],
    ["a nonce of 9 bytes", (item) => ({ ...item, nonce: "AAAAAAAAAAAA" }), "Invalid cryptographic key length."],
    ["a nonce with white space", (item) => ({ ...item, nonce: "AAAA AAAAAAAAAAA" }), "Invalid encoded cryptographic data."],
    [
      "a changed ciphertext",
      // The first character always changes, whatever the random nonce made of it.
      (item) => ({ ...item, ciphertext: (String(item.ciphertext).startsWith("A") ? "B" : "A") + String(item.ciphertext).slice(1) }),
      "Saved preferences could not be decrypted",
    ],
    ["no JSON", () => "{", "Invalid encrypted preferences."],
    ["an item over 1,100,000 code units", (item) => ({ ...item, padding: "x".repeat(1_100_000) }), "Saved preferences are too large."],
  ])("refuses %s and leaves the item as it was", async (_name, damage, failure) => {
    const items = new SharedItems();
    await writePrivatePreferences(session, pinned("!a:t"), current, items.window());
    const name = await preferencesItemName(session);
    const damaged = damage(JSON.parse(items.items.get(name)!) as Record<string, unknown>);
    // A string is stored as it stands; passing "{" through JSON.stringify would turn it into valid
    // JSON and miss the parse failure.
    const text = typeof damaged === "string" ? damaged : JSON.stringify(damaged);
    items.items.set(name, text);
    await expect(readPrivatePreferences(session, current, items.window())).rejects.toThrow(failure);
    // A failed read must not repair, replace or delete what it could not open.
    expect(items.items.get(name)).toBe(text);
  });

  it("never overwrites an item it cannot read, and says so on every save", async () => {
    const items = new SharedItems();
    const window = items.window();
    await readPrivatePreferences(session, current, window);
    await writePrivatePreferences(session, pinned("!a:t"), current, window);
    const name = await preferencesItemName(session);
    // Planted behind the window's back. The text has no ciphertext key, so it fails the shape
    // check before any decryption.
    items.items.set(name, '{"v":1,"nonce":"broken"}');
    // The read throws before it records the text, so the window still expects its own last save
    // and the broken item cannot pass as seen.
    await expect(readPrivatePreferences(session, current, window)).rejects.toThrow("Invalid encrypted preferences.");
    // The second round shows that a refusal does not mark the broken text as seen, which would let
    // the next save replace it.
    for (let attempt = 0; attempt < 2; attempt++) {
      const save = writePrivatePreferences(session, pinned("!b:t"), current, window);
      await expect(save).rejects.toThrow(unreadablePreferencesSentence);
      await expect(save).rejects.toBeInstanceOf(OrlixError);
    }
    // A window that never read it is refused the same way.
    await expect(writePrivatePreferences(session, pinned("!c:t"), current, items.window())).rejects.toThrow(unreadablePreferencesSentence);
    expect(items.items.get(name)).toBe('{"v":1,"nonce":"broken"}');
  });

  it("lets one of two windows win and tells the other to reload", async () => {
    const items = new SharedItems();
    const [a, b] = [items.window(), items.window()];
    await readPrivatePreferences(session, current, a);
    await readPrivatePreferences(session, current, b);
    await writePrivatePreferences(session, pinned("!b:t"), current, b);
    // Window A recorded absence but finds B's text. That text opens with this session's key, so
    // the refusal is the conflict sentence and not the unreadable one.
    await expect(writePrivatePreferences(session, pinned("!a:t"), current, a)).rejects.toThrow(preferencesConflictSentence);
    expect((await readPrivatePreferences(session, current, items.window())).pinned).toEqual(["!b:t"]);
    // After loading again, window A's next save goes through.
    await readPrivatePreferences(session, current, a);
    await writePrivatePreferences(session, pinned("!a:t"), current, a);
    expect((await readPrivatePreferences(session, current, b)).pinned).toEqual(["!a:t"]);
  });

  // The two cases differ in what B expects of the register: null for a new item, the digest of the
  // earlier text for an existing one.
  it.each([
    ["while the item is new", false],
    ["once the item exists", true],
  ])("refuses a window whose copy of the storage lags behind another window's save, %s", async (_case, existing) => {
    const items = new SharedItems();
    if (existing) await writePrivatePreferences(session, pinned("!before:t"), current, items.window());
    const [a, b] = [items.laggingWindow(), items.laggingWindow()];
    await readPrivatePreferences(session, current, a);
    await readPrivatePreferences(session, current, b);
    // This save moves the register to the digest of A's text. B's comparisons with its own stale
    // copy still pass, so its refusal has to come from the register swap answering "changed".
    await writePrivatePreferences(session, pinned("!a:t"), current, a);
    // B holds the lock after A released it, yet its copy still shows the item as B read it.
    await expect(writePrivatePreferences(session, pinned("!b:t"), current, b)).rejects.toThrow(preferencesConflictSentence);
    expect((await readPrivatePreferences(session, current, items.window())).pinned).toEqual(["!a:t"]);
    // Catching up alone is not enough to save: the read that follows must record A's text as seen
    // before B may replace it.
    b.catchUp();
    expect((await readPrivatePreferences(session, current, b)).pinned).toEqual(["!a:t"]);
    await writePrivatePreferences(session, pinned("!b:t"), current, b);
    expect((await readPrivatePreferences(session, current, items.window())).pinned).toEqual(["!b:t"]);
  });

  it("takes an item saved before the register existed as found, then holds lagging windows to it", async () => {
    const earlier = new SharedItems();
    await writePrivatePreferences(session, pinned("!old:t"), current, earlier.window());
    const name = await preferencesItemName(session);
    const items = new SharedItems();
    // The text is planted directly, without a save through these windows, so no register swap has
    // run for it here.
    items.items.set(name, await itemOf(earlier));
    const [a, b] = [items.laggingWindow(), items.laggingWindow()];
    expect((await readPrivatePreferences(session, current, a)).pinned).toEqual(["!old:t"]);
    await readPrivatePreferences(session, current, b);
    // The first save has no earlier digest to be held to and goes through; from then on B's digest
    // of the old text no longer matches.
    await writePrivatePreferences(session, pinned("!a:t"), current, a);
    await expect(writePrivatePreferences(session, pinned("!b:t"), current, b)).rejects.toThrow(preferencesConflictSentence);
    expect((await readPrivatePreferences(session, current, items.window())).pinned).toEqual(["!a:t"]);
  });

  it("refuses a window that never read the item to save over it", async () => {
    const items = new SharedItems();
    await writePrivatePreferences(session, pinned("!a:t"), current, items.window());
    // A window with no record of the item counts as expecting absence, so any stored text is a
    // mismatch.
    await expect(writePrivatePreferences(session, pinned("!b:t"), current, items.window())).rejects.toThrow(preferencesConflictSentence);
  });

  it("fails a load when another window replaces the item while it decrypts", async () => {
    const items = new SharedItems();
    const writer = items.window();
    await writePrivatePreferences(session, pinned("!a:t"), current, writer);
    const reader = items.window();
    const name = await preferencesItemName(session);
    // Bound before the spy is installed, so the mock can call the real method without calling
    // itself.
    const realGet = reader.getItem.bind(reader);
    let reads = 0;
    vi.spyOn(reader, "getItem").mockImplementation((key) => {
      // A load calls getItem twice: once for the text and once after decryption to compare.
      // Replacing the item just before the second answer hits exactly that gap.
      if (++reads === 2) items.items.set(name, "replaced");
      return realGet(key);
    });
    await expect(readPrivatePreferences(session, current, reader)).rejects.toThrow(preferencesConflictSentence);
  });

  it("finishes the write under the item's named lock and re-checks the account inside it", async () => {
    const items = new SharedItems();
    const window = items.window();
    await readPrivatePreferences(session, current, window);
    const name = await preferencesItemName(session);
    const held = Promise.withResolvers<void>();
    // Takes the same named lock first, so the save has to queue behind it until the held promise
    // resolves.
    const holding = navigator.locks.request(name, () => held.promise);
    let accountChanged = false;
    // The check reads the flag when it is called, so the calls before the lock pass and the one
    // inside it throws.
    const save = writePrivatePreferences(session, pinned("!a:t"), () => {
      if (accountChanged) throw new OrlixError(accountChangedSentence);
    }, window);
    // Gives the save time to derive its key, encrypt and reach the lock; the empty store below
    // shows that it waits there.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(items.items.size).toBe(0);
    // Set before the lock is released, or the save could pass its check and write.
    accountChanged = true;
    held.resolve();
    await holding;
    await expect(save).rejects.toThrow(accountChangedSentence);
    expect(items.items.size).toBe(0);
  });

  it("reports a full storage in a sentence and saves once there is room again", async () => {
    const items = new SharedItems();
    const window = items.window();
    await readPrivatePreferences(session, current, window);
    // A small limit makes the write fail. The failed save leaves the window's record at absence,
    // so the retry below still matches the empty store.
    items.quota = 100;
    const save = writePrivatePreferences(session, pinned("!a:t"), current, window);
    await expect(save).rejects.toThrow(preferencesStorageFullSentence);
    await expect(save).rejects.toBeInstanceOf(OrlixError);
    items.quota = Infinity;
    await writePrivatePreferences(session, pinned("!a:t"), current, window);
    expect((await readPrivatePreferences(session, current, items.window())).pinned).toEqual(["!a:t"]);
  });

  it.each([
    ["a new item", false],
    ["an existing item", true],
  ])("puts %s back when its register cannot be updated, and saves once there is room again", async (_case, existing) => {
    const items = new SharedItems();
    const window = items.window();
    if (existing) await writePrivatePreferences(session, pinned("!before:t"), current, window);
    else await readPrivatePreferences(session, current, window);
    // A copy of the entries, so both cases compare with the same kind of snapshot: empty for a new
    // item, one entry for an existing one.
    const before = [...items.items];
    // Patched on the prototype because the register opens its own store objects, which the test
    // cannot reach. It throws once, with the error name that the save recognises as full storage.
    const put = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementationOnce(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    await expect(writePrivatePreferences(session, pinned("!a:t"), current, window)).rejects.toThrow(preferencesStorageFullSentence);
    put.mockRestore();
    // Undoing removes the item where absence was expected, or puts the expected text back.
    // Otherwise the item and its register would disagree and block the next save.
    expect([...items.items]).toEqual(before);
    await writePrivatePreferences(session, pinned("!a:t"), current, window);
    expect((await readPrivatePreferences(session, current, items.window())).pinned).toEqual(["!a:t"]);
  });

  it("checks the record before anything is derived or written", async () => {
    const items = new SharedItems();
    // Validation is the first step of a save, so this record fails before any key is derived.
    const invalid = { ...defaultPreferences(), pinned: ["no-room"] };
    await expect(writePrivatePreferences(session, invalid, current, items.window())).rejects.toThrow("Invalid saved conversation preferences.");
    expect(items.items.size).toBe(0);
  });

  it("removes the item and forgets it, so the next save creates it anew", async () => {
    const items = new SharedItems();
    const window = items.window();
    await writePrivatePreferences(session, pinned("!a:t"), current, window);
    // Removal also drops the window's record and the registered digest. With the old record kept,
    // the next save would expect the old text, find null and report a conflict.
    await removePreferences(session, window);
    expect(items.items.size).toBe(0);
    await writePrivatePreferences(session, pinned("!b:t"), current, window);
    expect((await readPrivatePreferences(session, current, window)).pinned).toEqual(["!b:t"]);
  });
});
