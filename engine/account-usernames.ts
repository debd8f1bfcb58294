// The account's own unique username and contact resolution, as client service members. The
// snapshot's `handle` is published under two orders: only the latest claim publishes (the
// handle generation), and a record with a lower revision than the published one never does.

import type { AccountContext } from "./account-context.ts";
import { parseMatrixId } from "./core.ts";
import type { HandleRecord, HandleState, ResolvedContact } from "./handle-types.ts";

/**
 * Callers keep the returned client and hand it to requireSameClient after each await, so a reply
 * is not used once the client has changed.
 */
function runningSession(service: AccountContext) {
  const client = service.requireClient();
  return { client, session: service.session! };
}

/**
 * Reads the handle without raising the generation; it only notes the number to learn whether a
 * claim began while the fetch ran.
 */
export async function getOwnHandle(service: AccountContext): Promise<HandleState> {
  const { client, session } = runningSession(service);
  const generation = service.handleGeneration;
  const record = await service.usernames.fetchOwnHandle(session);
  service.requireSameClient(client);
  const published = service.snapshot.handle;
  const sameUser = published !== null && published.userId === session.userId;
  // Both checks apply only to a record published for this same user. If a claim moves the
  // generation from 4 to 5 during the fetch, or revision 3 arrives after 5 was published, the
  // fetched record is dropped. An equal revision still publishes.
  if (sameUser && (service.handleGeneration !== generation || record.revision < published.revision)) return published;
  const state: HandleState = { ...record };
  if (sameUser && record.handle === null) {
    // A username chosen at registration stays offered until a claim succeeds.
    if (published.pending !== undefined) state.pending = published.pending;
    if (published.error !== undefined) state.error = published.error;
  }
  service.update({ handle: state });
  return state;
}

export async function claimOwnHandle(service: AccountContext, handle: string, expectedRevision: number): Promise<HandleRecord> {
  const { client, session } = runningSession(service);
  // Raised before the request, so reads and claims already in flight find their number outdated. A
  // failed claim leaves it raised.
  const generation = ++service.handleGeneration;
  const record = await service.usernames.claimHandle(session, handle, expectedRevision);
  service.requireSameClient(client);
  const published = service.snapshot.handle;
  if (published !== null && published.userId === session.userId && published.revision > record.revision) return published;
  // When two claims overlap, the earlier one still returns its record to its caller but leaves the
  // snapshot alone. The nulls withdraw the offered username and its error.
  if (service.handleGeneration === generation) service.update({ handle: { ...record, pending: null, error: null } });
  return record;
}

export async function resolveContacts(service: AccountContext, entries: string[]): Promise<ResolvedContact[]> {
  const { client, session } = runningSession(service);
  const contacts = await service.usernames.resolveContactList(session.homeserver, entries);
  service.requireSameClient(client);
  return contacts;
}

export async function getContactHandle(service: AccountContext, userId: string): Promise<{ userId: string; handle: string | null }> {
  const { client, session } = runningSession(service);
  // On any other homeserver the answer is a null handle, given without a lookup.
  if (!service.usernames.isDefaultHomeserver(session.homeserver)) return { userId: parseMatrixId(userId), handle: null };
  const answer = await service.usernames.lookupHandle(session.homeserver, userId);
  service.requireSameClient(client);
  return answer;
}
