// The client service's preference operations: the signed-in account's encrypted item, read
// and written with the running client as the is-current check. Their failures go to the
// caller unchanged and never touch the snapshot's error line.

import type { AccountContext } from "../account-context.ts";
import { readPrivatePreferences, writePrivatePreferences, type KeyValueStorage } from "./encrypted-preferences.ts";
import type { Preferences } from "./preferences-record.ts";

function signedInSession(service: AccountContext) {
  const client = service.requireClient();
  // `requireClient` refuses without a session, so one is there.
  return { session: service.session!, isCurrent: () => service.requireSameClient(client) };
}

export async function loadPreferences(service: AccountContext, storage?: KeyValueStorage): Promise<Preferences> {
  const { session, isCurrent } = signedInSession(service);
  return readPrivatePreferences(session, isCurrent, storage);
}

export async function savePreferences(service: AccountContext, preferences: Preferences, storage?: KeyValueStorage): Promise<void> {
  const { session, isCurrent } = signedInSession(service);
  return writePrivatePreferences(session, preferences, isCurrent, storage);
}
