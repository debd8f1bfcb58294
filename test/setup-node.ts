// Silence the library before any test module loads it, as the page does.
import "../engine/preamble.ts";
// Browser facilities the engine uses that Node lacks: IndexedDB, named locks and the origin's key-value storage.
import "fake-indexeddb/auto";
import { MemoryStorage } from "./fakes/key-value-storage.ts";
import { installWebLocks } from "./fakes/web-locks.ts";

if (!("locks" in globalThis.navigator)) installWebLocks();
if (!("localStorage" in globalThis)) Object.defineProperty(globalThis, "localStorage", { value: new MemoryStorage(), configurable: true });

// Pages served from localhost or the desktop scheme are secure contexts; Node has no such flag.
if (!("isSecureContext" in globalThis)) Object.defineProperty(globalThis, "isSecureContext", { value: true, configurable: true, writable: true });
