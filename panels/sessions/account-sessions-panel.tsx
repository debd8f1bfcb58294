// The account's devices as the homeserver reports them, ten to a page. It is a report, not a
// proof: the text says so, and points to fingerprint comparison for trust. Every answer is
// tied to the account and device it was asked for, so a late answer for another account, or
// one that names another account, never shows.

import { LoaderCircle, RefreshCw } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { AccountSession, SessionList } from "../../engine/account-sessions.ts";

/**
 * Also the step of the slice below, so the page count and the page contents cannot drift apart.
 */
export const sessionsPerPage = 10;
export const sessionsUnavailableSentence =
  "Sessions and activity are unavailable. The full homeserver session list could not be displayed. Check your connection, then refresh.";

/**
 * onLoad should keep its identity between renders. It is a dependency of load, so passing a new
 * function starts a new request and empties the list.
 */
export interface AccountSessionsPanelProps {
  userId: string;
  deviceId: string;
  onLoad: () => Promise<SessionList>;
}

/**
 * Keeps an answer together with the account and device it was requested for, so a render can tell
 * whether it still applies.
 */
interface Loaded {
  list: SessionList;
  context: string;
}

/**
 * The line break keeps the two parts distinct: "ab" with "c" and "a" with "bc" would otherwise
 * give the same text.
 */
function contextOf(userId: string, deviceId: string): string {
  return `${userId}\n${deviceId}`;
}

/**
 * An empty list still counts as one page, which keeps the last page index at 0 or above. 10
 * sessions give 1 page, 11 give 2 and 23 give 3.
 */
export function pageCount(sessions: number): number {
  return Math.max(1, Math.ceil(sessions / sessionsPerPage));
}

/**
 * Loads on mount, on refresh and whenever the account, device or onLoad changes. Each load clears
 * the old result first, and its answer is kept only if no later load or account change has
 * overtaken it.
 */
export function AccountSessionsPanel({ userId, deviceId, onLoad }: AccountSessionsPanelProps) {
  const context = contextOf(userId, deviceId);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [page, setPage] = useState(0);
  const generation = useRef(0);
  const currentContext = useRef(context);
  // Set during rendering and not in an effect, so a load that finishes right after an account
  // change already compares itself with the new account.
  currentContext.current = context;

  const load = useCallback(async () => {
    const mine = ++generation.current;
    const askedFor = contextOf(userId, deviceId);
    // The number catches a newer load for the same account; the context catches a change of
    // account or device.
    const stillWanted = (): boolean => generation.current === mine && currentContext.current === askedFor;
    setLoading(true);
    setError(null);
    // Cleared before the request goes out, so a refresh that fails leaves no old rows beside the
    // error.
    setLoaded(null);
    setPage(0);
    try {
      const list = await onLoad();
      if (!stillWanted()) return;
      // This message is never shown. Throwing only leads to the catch, which puts the general
      // sentence in its place.
      if (list.userId !== userId || list.currentDeviceId !== deviceId) throw new Error("The list is for another account.");
      setLoaded({ list, context: askedFor });
    } catch {
      // Whatever the cause, one sentence: a server's own text never reaches the screen here.
      if (stillWanted()) setError(sessionsUnavailableSentence);
    } finally {
      // An overtaken load leaves the flag alone, since the newer one is still running and would
      // otherwise look finished.
      if (stillWanted()) setLoading(false);
    }
  }, [userId, deviceId, onLoad]);

  useEffect(() => {
    void load();
    return () => {
      // Runs on unmount and before the effect starts a changed load, so the earlier request can no
      // longer write state.
      generation.current += 1;
    };
  }, [load]);

  // Right after an account change the old list is still in state, because the effect that clears
  // it runs after the render. Comparing contexts hides it for that render.
  const list = loaded !== null && loaded.context === context ? loaded.list : null;
  // Counts the rows received, not the reported total: 500 rows out of 812 make 50 pages.
  const pages = list === null ? 1 : pageCount(list.sessions.length);
  // Keeps the index between 0 and the last page, even if page is higher than the current list
  // allows.
  const shownPage = Math.min(page, pages - 1);
  // With 23 sessions, page index 2 takes rows 20 to 29 and gets the 3 that exist. Without a list
  // the result is empty.
  const shown = list?.sessions.slice(shownPage * sessionsPerPage, (shownPage + 1) * sessionsPerPage) ?? [];

  return (
    <section className="account-sessions" aria-label="Sessions and activity">
      <p className="screen-text">
        Devices reported by your homeserver for {userId}. Device entries do not confirm a session is currently active. This is a snapshot of
        account activity, not a complete sign-in or failed-login history. Last activity and IP addresses may be delayed or unavailable.
      </p>
      <p className="field-hint">
        These session details do not verify encryption keys. Compare device fingerprints in Security before trusting a device.
      </p>
      <div className="button-row">
        <button type="button" className="secondary-button" disabled={loading} onClick={() => void load()}>
          {loading ? <LoaderCircle className="spin" size={14} aria-hidden="true" /> : <RefreshCw size={14} aria-hidden="true" />}
          Refresh sessions
        </button>
      </div>
      {loading && <p role="status">Loading sessions and activity…</p>}
      {error !== null && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
      {list !== null && (
        <>
          <p className="field-hint">
            {list.total} {list.total === 1 ? "device" : "devices"} reported.{" "}
            {list.truncated &&
              `Showing the ${list.sessions.length} most recent devices, including this device when reported. This view cannot fully list all reported devices. `}
            Times use this device’s timezone.
          </p>
          {list.sessions.length === 0 ? (
            <p role="status">The homeserver did not return any devices. Session details are unavailable.</p>
          ) : (
            <ul className="session-cards">
              {shown.map((session, index) => (
                <SessionCard key={`${shownPage}-${index}`} session={session} />
              ))}
            </ul>
          )}
          {pages > 1 && (
            <nav className="button-row session-pages" aria-label="Session pages">
              <button type="button" className="secondary-button" disabled={shownPage === 0} onClick={() => setPage(shownPage - 1)}>
                Previous sessions
              </button>
              <span>
                Page {shownPage + 1} of {pages}
              </span>
              <button type="button" className="secondary-button" disabled={shownPage === pages - 1} onClick={() => setPage(shownPage + 1)}>
                Next sessions
              </button>
            </nav>
          )}
        </>
      )}
    </section>
  );
}

/**
 * Only a missing name or address gets the replacement text; an empty string would be shown as it
 * is. lastSeenAt must be null or a valid time in milliseconds, because toISOString throws on an
 * invalid date.
 */
function SessionCard({ session }: { session: AccountSession }) {
  return (
    <li className="session-card">
      <div className="session-card-head">
        <strong>{session.name ?? "Unnamed device"}</strong>
        {session.current && <span className="badge">This device</span>}
      </div>
      {session.metadataWarning && (
        <p className="field-hint">Some device metadata was unavailable, escaped or shortened. This reported row is still included.</p>
      )}
      <dl className="session-facts">
        <dt>Device ID</dt>
        <dd className="session-device-id">{session.deviceId}</dd>
        <dt>Last activity</dt>
        <dd>
          {session.lastSeenAt === null ? (
            "Unavailable"
          ) : (
            <time dateTime={new Date(session.lastSeenAt).toISOString()}>{new Date(session.lastSeenAt).toLocaleString()}</time>
          )}
        </dd>
        <dt>Last IP address</dt>
        <dd>{session.lastSeenIp ?? "Unavailable"}</dd>
      </dl>
    </li>
  );
}
