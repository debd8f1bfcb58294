// A register beside the preferences items, in the origin's object database, of the digest of
// each item's current text. Key-value storage alone cannot carry the compare-and-swap between
// windows: a browser may keep a copy of it per renderer process and pass other processes'
// writes on later, so a window can read an item that another window has already replaced even
// while it holds the item's lock. The object database runs one origin's read-write
// transactions one after another for every process and each reads what the last committed, so
// the compare and the move of the register are done there, with the item written inside the
// same transaction.

import { toHex } from "../core.ts";

const databaseName = "tavelle-preferences-register";
const databaseVersion = 1;
const storeName = "items";

/** The register's form of an item text. */
export async function itemDigest(text: string): Promise<string> {
  const bytes = new TextEncoder().encode(text);
  return toHex(new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", bytes)));
}

function openRegister(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(databaseName, databaseVersion);
    request.onupgradeneeded = () => {
      const database = request.result;
      if (!database.objectStoreNames.contains(storeName)) database.createObjectStore(storeName);
    };
    request.onsuccess = () => {
      const database = request.result;
      // A page that upgrades or deletes the database must not wait for this one.
      database.onversionchange = () => database.close();
      resolve(database);
    };
    request.onerror = () => reject(request.error ?? new Error("The preferences register could not be opened."));
  });
}

interface RegisterStep {
  store: IDBObjectStore;
  /** Ends the transaction without committing anything; the operation then fails with this error. */
  abortWith(error: unknown): void;
}

async function inRegister(factory: IDBFactory, mode: IDBTransactionMode, work: (step: RegisterStep) => void, onAbort?: () => void): Promise<void> {
  const database = await openRegister(factory);
  return new Promise<void>((resolve, reject) => {
    let failure: { error: unknown } | undefined;
    let transaction: IDBTransaction;
    try {
      transaction = database.transaction(storeName, mode);
    } catch (error) {
      database.close();
      reject(error);
      return;
    }
    const abortWith = (error: unknown): void => {
      failure ??= { error };
      try {
        transaction.abort();
      } catch {
        // Already finishing: onabort or oncomplete reports it.
      }
    };
    transaction.oncomplete = () => {
      database.close();
      if (failure) reject(failure.error);
      else resolve();
    };
    transaction.onabort = () => {
      database.close();
      try {
        onAbort?.();
      } catch {
        // Nothing more can be put right here; the failure below is reported either way.
      }
      reject(failure ? failure.error : (transaction.error ?? new Error("The preferences register was not updated.")));
    };
    try {
      work({ store: transaction.objectStore(storeName), abortWith });
    } catch (error) {
      abortWith(error);
    }
  });
}

export type RegisterSwap = "swapped" | "changed";

/**
 * Compares the register's entry for an item with the digest of the text the caller expects (null:
 * the item is expected to be absent) and, when they agree, writes the item and records the new
 * digest, in one transaction. An item without an entry (stored before the register existed, or
 * not yet created) is taken as the caller found it and gets its entry now. When the transaction
 * does not commit after the item was written, `undo` puts the expected item back.
 */
export async function swapRegisteredItem(
  factory: IDBFactory,
  name: string,
  expected: string | null,
  next: string,
  write: () => void,
  undo: () => void,
): Promise<RegisterSwap> {
  let outcome: RegisterSwap = "changed";
  let written = false;
  await inRegister(
    factory,
    "readwrite",
    ({ store, abortWith }) => {
      const read = store.get(name);
      read.onsuccess = () => {
        const registered: unknown = read.result;
        if (registered !== undefined && registered !== expected) {
          outcome = "changed";
          return;
        }
        try {
          write();
          written = true;
          store.put(next, name);
        } catch (error) {
          abortWith(error);
          return;
        }
        outcome = "swapped";
      };
    },
    () => {
      if (written) undo();
    },
  );
  return outcome;
}

/** Drops an item's entry, once the item itself is gone. */
export async function forgetRegisteredItem(factory: IDBFactory, name: string): Promise<void> {
  await inRegister(factory, "readwrite", ({ store }) => {
    store.delete(name);
  });
}
