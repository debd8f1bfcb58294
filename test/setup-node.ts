// Browser facilities the engine uses that Node lacks: IndexedDB and named locks.
import "fake-indexeddb/auto";
import { installWebLocks } from "./fakes/web-locks.ts";

if (!("locks" in globalThis.navigator)) installWebLocks();
