/*
 * Runs the browser vault against in-memory IndexedDB databases and checks both what a caller gets
 * back and what stays in storage. A test keeps the storage handle beside the vault, so it can
 * place or read the raw record without passing the vault's checks. One encrypted record, made
 * before the tests run, is the shared base: cases plant it or a changed copy, then drive the vault
 * over it. Failures are matched by exported sentence or error class, because wrong passphrase,
 * damage, locking and storage trouble must stay distinguishable to the caller. Hand-made
 * factories, crypto and storage objects force interruptions at chosen moments.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { decodeBase64Strict, describeError, encodeBase64 } from "../core.ts";
import {
  BrowserVaultLockedError,
  browserVaultDatabaseName,
  browserVaultLockedSentence,
  createBrowserVault,
  openVaultStorage,
  vaultAlreadyExistsSentence,
  vaultChangedInAnotherTabSentence,
  vaultDamagedSentence,
  vaultInsecureSentence,
  vaultNotSavedSentence,
  vaultNothingToUnlockSentence,
  vaultOpenFailedSentence,
  vaultPassphraseInvalidSentence,
  vaultPassphraseTooLongSentence,
  vaultPassphraseTooShortSentence,
  vaultStorageUnavailableSentence,
  vaultUnlockFailedSentence,
  type BrowserVaultOptions,
  type VaultRecord,
  type VaultStorage,
} from "./browser-vault.ts";
import type { SavedSession } from "./saved-session.ts";

/**
 * At 28 characters this clears the minimum of 12. The wrong passphrase used further down has 26,
 * so it too passes the length rule and fails only at decryption.
 */
const passphrase = "correct horse battery staple";

const alice: SavedSession = {
  homeserver: "https://matrix.example.org",
  accessToken: "syt_alice_token",
  userId: "@alice:example.org",
  deviceId: "ALICEDEVICE",
  cryptoStoreKey: encodeBase64(new Uint8Array(32).fill(7)),
};
/**
 * Differs from alice in token, user and device, so an equality check on a loaded session shows
 * which of two saves is stored.
 */
const bob: SavedSession = { ...alice, accessToken: "syt_bob_token", userId: "@bob:example.org", deviceId: "BOBDEVICE" };

/** A fresh database for every page: tests never see each other's vaults. */
function freshStorage(factory: IDBFactory = new IDBFactory()): VaultStorage {
  // The storage opens the database anew for each operation, so the callback must hand back the
  // same factory every time; the data lives in that factory. The default argument is evaluated per
  // call, which gives callers without a factory an empty database.
  return openVaultStorage({ indexedDB: () => factory });
}

/**
 * The page's own secure-context flag may be absent in a test runtime, and the vault would then
 * refuse everything. The options are spread last, so a test can still turn the flag off.
 */
function vaultOn(storage: VaultStorage, options: BrowserVaultOptions = {}) {
  return createBrowserVault({ storage, secureContext: true, ...options });
}

/**
 * Storage writes only when the stored value equals the expected one. Clearing first makes
 * `undefined` the right expectation, even if a record was there. Storage does not check the
 * record's shape, so the cast lets damaged values in.
 */
async function plant(storage: VaultStorage, value: unknown): Promise<void> {
  await storage.clear();
  await storage.write(value as VaultRecord, undefined);
}

/** Flips one bit of a base64 field and writes it back in canonical form. */
function flipByte(text: string, index: number): string {
  const bytes = decodeBase64Strict(text);
  bytes[index]! ^= 1;
  return encodeBase64(bytes);
}

/**
 * Turns the failure into a value, so several assertions can look at one error. The throw for an
 * unexpected success sits in the first handler, which the second handler of the same `then` does
 * not catch, so the test still fails.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

// One vault made once: its record is the base that the refusal cases alter.
let record: VaultRecord;
// Deriving a key takes 310,000 PBKDF2 iterations, so one record is shared instead of made per
// test. Tests must copy it before changing anything.
beforeAll(async () => {
  const storage = freshStorage();
  await vaultOn(storage).save(alice, passphrase);
  record = (await storage.read()) as VaultRecord;
});

describe("the stored record", () => {
  it("has exactly the record's keys in order, the fixed values and canonical fields", async () => {
    expect(Object.keys(record)).toEqual(["format", "kdf", "iterations", "cipher", "salt", "nonce", "ciphertext"]);
    expect(record).toMatchObject({
      format: "tavelle.browser-session.v1",
      kdf: "PBKDF2-SHA512",
      iterations: 310000,
      cipher: "AES-256-GCM",
    });
    expect(decodeBase64Strict(record.salt)).toHaveLength(32);
    // Base64 turns every started group of 3 bytes into 4 characters: 32 bytes give 11 groups and
    // 44 characters with one `=`, while the 12-byte nonce gives exactly 16 characters without
    // padding.
    expect(record.salt).toHaveLength(44);
    expect(record.nonce).toHaveLength(16);
    expect(decodeBase64Strict(record.nonce)).toHaveLength(12);
    // AES-GCM keeps the plaintext's length and WebCrypto appends the 16-byte tag, so the
    // ciphertext must be exactly the payload's UTF-8 length plus 16.
    const payloadBytes = new TextEncoder().encode(
      JSON.stringify({ format: "tavelle.browser-session-payload.v1", session: alice }),
    ).length;
    expect(decodeBase64Strict(record.ciphertext)).toHaveLength(payloadBytes + 16);
    expect(JSON.stringify(record)).not.toContain(alice.accessToken);
  });

  it("lives in one store of the version 1 database", async () => {
    const factory = new IDBFactory();
    await plant(freshStorage(factory), record);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database at whatever version it has, so the check
      // below sees what the vault created and not a number requested here.
      const request = factory.open(browserVaultDatabaseName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    expect(db.version).toBe(1);
    expect(Array.from(db.objectStoreNames)).toEqual(["vault"]);
    db.close();
  });
});

describe("lock state", () => {
  it("reads as locked after page start, unlocks with the passphrase and locks again", async () => {
    const storage = freshStorage();
    await plant(storage, record);
    const vault = vaultOn(storage);

    const locked = await rejection(vault.load());
    expect(locked).toBeInstanceOf(BrowserVaultLockedError);
    expect(locked).toMatchObject({ name: "BrowserVaultLockedError", message: browserVaultLockedSentence });
    expect(describeError(locked)).toBe(browserVaultLockedSentence);

    expect(await vault.unlock(passphrase)).toEqual(alice);
    expect(await vault.load()).toEqual(alice);

    vault.lock();
    await expect(vault.load()).rejects.toThrow(BrowserVaultLockedError);
  });

  it("keeps the salt and the key in memory for later saves, each under a fresh nonce", async () => {
    const storage = freshStorage();
    const vault = vaultOn(storage);
    await vault.save(alice, passphrase);
    const first = (await storage.read()) as VaultRecord;
    // No passphrase is given: the vault finds a stored record whose salt matches its cached key
    // and encrypts under that key again. The nonce must change, since repeating one under the same
    // AES-GCM key destroys its protection.
    await vault.save(bob);
    const second = (await storage.read()) as VaultRecord;
    expect(second.salt).toBe(first.salt);
    expect(second.nonce).not.toBe(first.nonce);
    expect(await vault.load()).toEqual(bob);
  });

  it("refuses a second passphrase even while unlocked, and is locked afterwards", async () => {
    const storage = freshStorage();
    await plant(storage, record);
    const vault = vaultOn(storage);
    await vault.unlock(passphrase);
    // The cached key fits the stored salt, so the locked check passes and the passphrase argument
    // is what gets refused. Any failed queued operation drops the cached key, hence the locked
    // load at the end.
    await expect(vault.save(bob, "another long passphrase")).rejects.toThrow(vaultAlreadyExistsSentence);
    expect(await storage.read()).toEqual(record);
    await expect(vault.load()).rejects.toThrow(BrowserVaultLockedError);
  });

  it("refuses a save into a stored vault that is locked", async () => {
    const storage = freshStorage();
    await plant(storage, record);
    await expect(vaultOn(storage).save(bob)).rejects.toThrow(BrowserVaultLockedError);
    expect(await storage.read()).toEqual(record);
  });

  it("fails an unlock that a lock overtakes while it derives its key, and stays locked", async () => {
    const storage = freshStorage();
    await plant(storage, record);
    const subtle = globalThis.crypto.subtle;
    // Locks the vault while the unlock below is still deriving its key.
    const lockingCrypto = {
      getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto),
      subtle: {
        digest: subtle.digest.bind(subtle),
        encrypt: subtle.encrypt.bind(subtle),
        decrypt: subtle.decrypt.bind(subtle),
        importKey: subtle.importKey.bind(subtle),
        // `vault` is declared further down, which works because this body runs only once `unlock`
        // is called. The lock raises the epoch after the key exists but before the vault compares
        // epochs again.
        deriveKey: async (...args: Parameters<SubtleCrypto["deriveKey"]>) => {
          const key = await subtle.deriveKey(...args);
          vault.lock();
          return key;
        },
      },
    } as unknown as Crypto;
    const vault = vaultOn(storage, { crypto: lockingCrypto });
    // The unlock was called at epoch 0 and finds epoch 1 after deriving, so it stops before
    // decrypting and before caching the key.
    await expect(vault.unlock(passphrase)).rejects.toThrow(browserVaultLockedSentence);
    await expect(vault.load()).rejects.toThrow(BrowserVaultLockedError);
  });

  it("fails operations queued before a lock or a clear; a clear then deletes the record", async () => {
    const storage = freshStorage();
    await plant(storage, record);
    const vault = vaultOn(storage);
    // Deliberately not awaited: the queued work starts in a later microtask, so the lock on the
    // next line comes first and the load fails its initial epoch check.
    const queuedLoad = vault.load();
    vault.lock();
    await expect(queuedLoad).rejects.toThrow(BrowserVaultLockedError);

    const queuedUnlock = vault.unlock(passphrase);
    // The clear waits behind the queued unlock, which rejects first. The queue attaches its own
    // handlers to that promise, so the rejection is not reported as unhandled before the next line
    // looks at it.
    await vault.clear();
    await expect(queuedUnlock).rejects.toThrow(BrowserVaultLockedError);
    expect(await storage.read()).toBeUndefined();
    expect(await vault.load()).toBeNull();
    await expect(vault.unlock(passphrase)).rejects.toThrow(vaultNothingToUnlockSentence);
  });
});

describe("refused records change nothing", () => {
  it("gives the unlock sentence for a wrong passphrase and still opens with the right one", async () => {
    const storage = freshStorage();
    await plant(storage, record);
    const vault = vaultOn(storage);
    await expect(vault.unlock("wrong horse battery staple")).rejects.toThrow(vaultUnlockFailedSentence);
    expect(await storage.read()).toEqual(record);
    await expect(vault.load()).rejects.toThrow(BrowserVaultLockedError);
    expect(await vault.unlock(passphrase)).toEqual(alice);
  });

  it("gives the unlock sentence for an altered ciphertext", async () => {
    const storage = freshStorage();
    // The changed field keeps its length and canonical encoding, so it passes the record check and
    // is caught only by the AES-GCM tag. That is why the unlock sentence is expected here and not
    // the damaged one.
    const tampered = { ...record, ciphertext: flipByte(record.ciphertext, 5) };
    await plant(storage, tampered);
    await expect(vaultOn(storage).unlock(passphrase)).rejects.toThrow(vaultUnlockFailedSentence);
    expect(await storage.read()).toEqual(tampered);
  });

  it("refuses a decrypted session that fails the saved-session check", async () => {
    const storage = freshStorage();
    // Skipping the session check on save produces a correctly encrypted record with a bad user id.
    // The second vault decrypts it and then refuses it in the default check, reported with the
    // same sentence as a wrong passphrase.
    const lenient = vaultOn(storage, { validateSession: (value) => value as SavedSession });
    await lenient.save({ ...alice, userId: "alice" }, passphrase);
    const stored = await storage.read();
    await expect(vaultOn(storage).unlock(passphrase)).rejects.toThrow(vaultUnlockFailedSentence);
    expect(await storage.read()).toEqual(stored);
  });

  // Cases are functions because this table is built while tests are collected, before `beforeAll`
  // has filled `record`. A missing key fails the key count; a key holding `undefined` passes that
  // and fails the field check instead.
  it.each<[string, () => unknown]>([
    ["another record version", () => ({ ...record, format: "tavelle.browser-session.v2" })],
    ["another iteration count", () => ({ ...record, iterations: 100000 })],
    ["the iteration count as text", () => ({ ...record, iterations: "310000" })],
    ["another cipher", () => ({ ...record, cipher: "AES-128-GCM" })],
    ["an extra key", () => ({ ...record, hint: "my dog" })],
    ["a missing key", () => withoutKey("nonce")],
    ["a key without a value", () => ({ ...record, nonce: undefined })],
    ["a salt with spare bits set", () => ({ ...record, salt: record.salt.slice(0, 42) + spareBit(record.salt[42]!) + "=" })],
    ["a salt of 31 bytes", () => ({ ...record, salt: encodeBase64(new Uint8Array(31)) })],
    ["an unpadded salt", () => ({ ...record, salt: record.salt.replace(/=+$/, "") })],
    ["a nonce of 9 bytes", () => ({ ...record, nonce: encodeBase64(new Uint8Array(9)) })],
    ["a ciphertext shorter than a tag", () => ({ ...record, ciphertext: encodeBase64(new Uint8Array(15)) })],
    ["no object", () => "tavelle.browser-session.v1"],
  ])("refuses %s as damaged and leaves it in place", async (_name, make) => {
    const storage = freshStorage();
    const value = make();
    await plant(storage, value);
    const vault = vaultOn(storage);
    // All three operations parse the stored record before they look at the cached key, so a
    // damaged record is reported as damaged even though this vault is locked.
    await expect(vault.unlock(passphrase)).rejects.toThrow(vaultDamagedSentence);
    await expect(vault.load()).rejects.toThrow(vaultDamagedSentence);
    await expect(vault.save(bob)).rejects.toThrow(vaultDamagedSentence);
    expect(await storage.read()).toEqual(value);
  });
});

function withoutKey(name: keyof VaultRecord): Record<string, unknown> {
  // Deletes from a copy, because the other cases still need the shared record whole.
  const copy: Record<string, unknown> = { ...record };
  delete copy[name];
  return copy;
}

/** The next base64 character: same high bits, a different lowest (spare) bit. */
function spareBit(character: string): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  // A 32-byte salt has 256 bits in 43 characters of 6 bits, or 258, so the last character has 2
  // spare bits that canonical text leaves zero. `A` (0) becomes `B` (1): the data bits are the
  // same, but the text is no longer canonical.
  return alphabet[alphabet.indexOf(character) ^ 1]!;
}

describe("the passphrase rule", () => {
  // Each case reaches a different check. Six emoji pass the unit count of 12 but have 6 code
  // points; 400 euro signs are 1200 UTF-8 bytes; the lone surrogate makes 12 units, yet is encoded
  // as a replacement character and so does not decode back to the same text.
  it.each<[string, string | undefined, string]>([
    ["11 ASCII characters", "a".repeat(11), vaultPassphraseTooShortSentence],
    ["no passphrase", undefined, vaultPassphraseTooShortSentence],
    ["6 emoji (12 units, 6 code points)", "😀".repeat(6), vaultPassphraseTooShortSentence],
    ["1025 ASCII characters", "a".repeat(1025), vaultPassphraseTooLongSentence],
    ["400 three-byte characters", "€".repeat(400), vaultPassphraseTooLongSentence],
    ["an unpaired surrogate", "a".repeat(11) + "\ud800", vaultPassphraseInvalidSentence],
  ])("refuses %s and stores nothing", async (_name, candidate, sentence) => {
    const storage = freshStorage();
    await expect(vaultOn(storage).save(alice, candidate)).rejects.toThrow(sentence);
    expect(await storage.read()).toBeUndefined();
  });

  it("accepts 11 ASCII characters and one emoji (12 code points, 13 units)", async () => {
    const storage = freshStorage();
    const vault = vaultOn(storage);
    await vault.save(alice, "a".repeat(11) + "😀");
    vault.lock();
    expect(await vault.unlock("a".repeat(11) + "😀")).toEqual(alice);
  });

  it("keeps a leading byte-order mark as part of the passphrase", async () => {
    const storage = freshStorage();
    const vault = vaultOn(storage);
    // The text without the mark still has 12 characters, so the refusal below comes from a
    // different derived key and not from the length rule.
    await vault.save(alice, "\ufeff" + "a".repeat(12));
    vault.lock();
    await expect(vault.unlock("a".repeat(12))).rejects.toThrow(vaultUnlockFailedSentence);
    expect(await vault.unlock("\ufeff" + "a".repeat(12))).toEqual(alice);
  });
});

describe("interrupted and concurrent saves", () => {
  /**
   * The page's database, except that once armed, the next read-write transaction is aborted
   * right after its record was put, as when the tab dies before the transaction commits.
   */
  function abortingFactory() {
    const real = new IDBFactory();
    const control = { armed: false };
    const factory = {
      open(name: string, version?: number) {
        const request = real.open(name, version);
        // This listener is registered before the vault sets `onsuccess`, so it runs first and the
        // vault receives a connection whose `transaction` is already replaced.
        request.addEventListener("success", () => {
          const db = request.result;
          const transaction = db.transaction.bind(db);
          db.transaction = ((stores: string | string[], mode?: IDBTransactionMode) => {
            const tx = transaction(stores, mode);
            if (mode !== "readwrite" || !control.armed) return tx;
            // Disarms at once, so only one write is hit and the test's later reads and unlock work
            // normally.
            control.armed = false;
            const objectStore = tx.objectStore.bind(tx);
            tx.objectStore = (storeName: string) => {
              const store = objectStore(storeName);
              const put = store.put.bind(store);
              store.put = (value: unknown, key?: IDBValidKey) => {
                const putRequest = put(value, key);
                // The put has been requested but cannot commit. The vault recorded no failure of
                // its own, so its abort handler falls back to the not-saved sentence.
                tx.abort();
                return putRequest;
              };
              return store;
            };
            return tx;
          }) as IDBDatabase["transaction"];
        });
        return request;
      },
    } as unknown as IDBFactory;
    return { factory, control };
  }

  it("keeps the old record readable when the write transaction aborts", async () => {
    const { factory, control } = abortingFactory();
    const storage = freshStorage(factory);
    const vault = vaultOn(storage);
    await vault.save(alice, passphrase);
    const before = await storage.read();

    control.armed = true;
    await expect(vault.save(bob)).rejects.toThrow(vaultNotSavedSentence);
    expect(await storage.read()).toEqual(before);
    await expect(vault.load()).rejects.toThrow(BrowserVaultLockedError);
    expect(await vault.unlock(passphrase)).toEqual(alice);
  });

  it("keeps the old record readable when the database cannot be opened for the write", async () => {
    const real = new IDBFactory();
    // Openings still allowed before one is refused; null while disarmed.
    let openingsBeforeRefusal: number | null = null;
    const factory = {
      open(name: string, version?: number) {
        // A save opens the database twice, to read and to write. Starting from 1, the first
        // opening counts down to 0 and the second is refused; the reset to null lets later
        // openings through.
        if (openingsBeforeRefusal === 0) {
          openingsBeforeRefusal = null;
          const request = { error: new DOMException("denied", "UnknownError") } as unknown as IDBOpenDBRequest;
          // The vault attaches `onerror` only after `open` returns, so the error has to be
          // delivered in a later task.
          setTimeout(() => request.onerror?.(new Event("error")));
          return request;
        }
        if (openingsBeforeRefusal !== null) openingsBeforeRefusal -= 1;
        return real.open(name, version);
      },
    } as unknown as IDBFactory;
    const storage = freshStorage(factory);
    const vault = vaultOn(storage);
    await vault.save(alice, passphrase);
    const before = await storage.read();

    // The save reads the old record, then cannot open the database for its write.
    openingsBeforeRefusal = 1;
    await expect(vault.save(bob)).rejects.toThrow(vaultOpenFailedSentence);
    // Null proves the refusal really took place; a save that opened the database only once would
    // leave 0 here.
    expect(openingsBeforeRefusal).toBeNull();
    expect(await storage.read()).toEqual(before);
    expect(await vault.unlock(passphrase)).toEqual(alice);
  });

  it("stores nothing when another tab wrote between this tab's read and write", async () => {
    const storage = freshStorage();
    const otherTabRecord = { ...record, nonce: encodeBase64(new Uint8Array(12).fill(1)) };
    const racing: VaultStorage = {
      ...storage,
      write: async (next, expected) => {
        // Slips in after the vault has read an empty store. The vault's own write still expects
        // `undefined`, finds this record and is refused.
        await storage.write(otherTabRecord, undefined);
        return storage.write(next, expected);
      },
    };
    const vault = vaultOn(racing);
    const failure = await rejection(vault.save(alice, passphrase));
    expect(failure).toBeInstanceOf(BrowserVaultLockedError);
    expect(failure).toMatchObject({ message: vaultChangedInAnotherTabSentence });
    expect(await storage.read()).toEqual(otherTabRecord);
    await expect(vault.load()).rejects.toThrow(BrowserVaultLockedError);
  });

  it("compares the expected record by content", async () => {
    const storage = freshStorage();
    await plant(storage, record);
    await expect(storage.write({ ...record, nonce: "x" } as VaultRecord, undefined)).rejects.toThrow(
      vaultChangedInAnotherTabSentence,
    );
    // The clone is a different object with the same keys in the same order, so its JSON text
    // matches the stored record's. The stored `x` is no valid nonce, but only the vault checks
    // that, not the storage.
    await storage.write({ ...record, nonce: "x" } as VaultRecord, structuredClone(record));
    expect(await storage.read()).toMatchObject({ nonce: "x" });
  });
});

describe("opening the database", () => {
  // Restoring here, and not at the end of the test, keeps fake timers from leaking into later
  // tests when an assertion fails.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("needs a local object database", async () => {
    const vault = vaultOn(openVaultStorage({ indexedDB: () => undefined }));
    await expect(vault.load()).rejects.toThrow(vaultStorageUnavailableSentence);
  });

  it("needs a secure context and the platform's crypto", async () => {
    const storage = freshStorage();
    // The environment check comes before any storage access in each operation, so even a load of
    // an empty vault fails.
    await expect(vaultOn(storage, { secureContext: false }).load()).rejects.toThrow(vaultInsecureSentence);
    const noSubtle = { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) } as Crypto;
    await expect(vaultOn(storage, { crypto: noSubtle }).save(alice, passphrase)).rejects.toThrow(vaultInsecureSentence);
    expect(await storage.read()).toBeUndefined();
  });

  it("gives up after ten seconds without an answer and closes a connection that comes later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // A bare object is enough: the vault sets its handlers on it, nothing fires them, and the test
    // can call one later.
    const request = {} as { onsuccess?: () => void; result?: unknown };
    const late = { close: vi.fn(), objectStoreNames: ["vault"] };
    const factory = { open: () => request } as unknown as IDBFactory;
    const pending = rejection(vaultOn(openVaultStorage({ indexedDB: () => factory })).load());
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // If `pending` had already settled, its callback would run within this one microtask turn.
    // Together with the last millisecond below, this pins the limit to exactly 10,000 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ message: vaultOpenFailedSentence });
    // The opening succeeds after the caller was already refused. Nobody would own this connection,
    // so the vault itself has to close it.
    request.result = late;
    request.onsuccess?.();
    expect(late.close).toHaveBeenCalledOnce();
  });

  it("fails a blocked opening", async () => {
    const request = {} as { onblocked?: () => void };
    const factory = {
      open: () => {
        // Delayed until the handlers are attached. The vault fails as soon as it is told of the
        // block and does not wait for the ten-second limit.
        setTimeout(() => request.onblocked?.());
        return request;
      },
    } as unknown as IDBFactory;
    const pending = vaultOn(openVaultStorage({ indexedDB: () => factory })).load();
    await expect(pending).rejects.toThrow(vaultOpenFailedSentence);
  });

  it("refuses a database with other stores and leaves it alone", async () => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      // Uses the vault's own version number, so its later opening triggers no upgrade and meets
      // both stores as they are. The vault accepts only a database whose single store is its own.
      const request = factory.open(browserVaultDatabaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore("vault");
        request.result.createObjectStore("other");
      };
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    const vault = vaultOn(freshStorage(factory));
    await expect(vault.load()).rejects.toThrow(vaultDamagedSentence);
    await expect(vault.save(alice, passphrase)).rejects.toThrow(vaultDamagedSentence);
  });
});
