// The company workspace: every member sees the team's summary, its directory and its company
// rooms; the owner also onboards agents, links and unlinks rooms, offboards agents, retries
// unfinished offboardings and reads the workspace activity. Everything comes from the
// business service's `/team` paths and is checked before it is shown.

import { Link2, RefreshCw, UserPlus } from "lucide-react";
import { useEffect, useState, type FormEvent } from "react";
import { useAccountEpoch, type ActionContext } from "./account-epoch.ts";
import type { BusinessApi } from "./business-account-panel.tsx";
import {
  businessErrorText,
  formatTeamTime,
  isCompanyRoomId,
  isTeamText,
  isTeamUserId,
  parseOnboardingResults,
  parseTeam,
  parseTeamRoomResults,
  requireTeamObject,
  teamResponseError,
  type TeamOperationResult,
  type TeamWorkspace,
} from "./business-records.ts";
import { PendingOffboardingList } from "./pending-offboarding.tsx";
import "./workspace.css";

export interface CompanyWorkspaceViewProps {
  userId: string;
  /**
   * The identity of this function matters: it is a dependency of the set-up effect, so passing a
   * new function on each render would reset the view and load the team again every time.
   */
  api: BusinessApi;
  /** Selects the room and closes the dialog; it checks the room again itself. */
  onOpenRoom(roomId: string): Promise<void>;
  /** The conversations this account can open here: "Open" is offered only for these. */
  openableRoomIds: ReadonlySet<string>;
  /** The default homeserver's host name: team accounts are accounts there. */
  defaultHost: string;
}

/**
 * Names the action that is running. Any value disables the controls; "refresh", "members" and
 * "link" also make the icon of their own button spin.
 */
type ActionLabel = "refresh" | "members" | "link" | "unlink" | "open" | "offboard";

/**
 * Both the first number of members shown and the step added by "Show more members": 50, then 100,
 * and so on.
 */
const pageSize = 50;
/**
 * Counts distinct IDs, after repeats are removed. The error message and the hint under the field
 * spell out 100 themselves, so they have to change together with this value.
 */
const maxOnboarding = 100;
/**
 * The activity list takes this many entries from the end of the audit array and reverses them, so
 * with 120 entries it shows the last one first and stops at the 21st.
 */
const shownAudit = 100;
/**
 * Shown whenever a finished request reports itself as partial, alongside the list that tells which
 * accounts or rooms failed.
 */
const reviewText = "Some actions need review. Check the account and room results before treating this request as complete.";
const teamFallback = "The team service is unavailable. Refresh and try again.";

/**
 * Joins whichever of the two IDs are present: both give "user / room", one gives just that ID. If
 * both are undefined or empty, the joined text is empty and "Operation" takes its place.
 */
function resultLabel(result: TeamOperationResult): string {
  return [result.userId, result.roomId].filter((part) => part !== undefined && part !== "").join(" / ") || "Operation";
}

/**
 * Holds one account's team together with the outcome of its last action. The effect loads the team
 * on mount and on account change; the handlers run through runTeamAction, which allows one at a
 * time and turns a failure into the error line. Code that resumes after a request checks its
 * captured context before touching state, because the account may have changed while it waited.
 */
export function CompanyWorkspaceView({ userId, api, onOpenRoom, openableRoomIds, defaultHost }: CompanyWorkspaceViewProps) {
  // Used in two ways below: capture and isCurrent tell whether a reply still belongs to the
  // account on screen, while claim and release keep two actions from overlapping.
  const guard = useAccountEpoch(userId);
  // The account that the rest of the state belongs to. It is null until the first effect has run,
  // and it lags behind userId for one render after a change, which the early return further down
  // relies on.
  const [setUpFor, setSetUpFor] = useState<string | null>(null);
  // Null while nothing has loaded, when the account has no team, and after a failed load. The
  // error line and the loading flag tell these cases apart.
  const [team, setTeam] = useState<TeamWorkspace | null>(null);
  // Covers only the load done by the set-up effect. A manual refresh is tracked through the action
  // state instead, so it leaves the present team visible.
  const [loading, setLoading] = useState(true);
  const [action, setAction] = useState<ActionLabel | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [onboardText, setOnboardText] = useState("");
  const [search, setSearch] = useState("");
  const [shownCount, setShownCount] = useState(pageSize);
  const [roomIdText, setRoomIdText] = useState("");
  const [labelText, setLabelText] = useState("");
  // The agent waiting for confirmation. Choosing one sends nothing.
  const [target, setTarget] = useState<string | null>(null);
  const [results, setResults] = useState<TeamOperationResult[]>([]);
  const [notice, setNotice] = useState<string | null>(null);
  // Kept apart from the results because it follows the service's own "partial" flag, not the
  // statuses in the list.
  const [needsReview, setNeedsReview] = useState(false);

  // Fetches the team, checks it and stores it. A failure is thrown on after the state is cleared,
  // so each caller decides how to report it: the set-up effect, a refresh, or a reload after a
  // change.
  const loadTeam = async (context: ActionContext): Promise<void> => {
    try {
      const reply = requireTeamObject(await api("GET", "/team"));
      // Checked against the account captured when the load began, not whichever one is current
      // when the reply arrives.
      const loaded = parseTeam(reply["team"], context.userId, defaultHost);
      // A reply for an earlier account is dropped here without an error, since nothing went wrong
      // for the account now shown.
      if (!guard.isCurrent(context)) return;
      setTeam(loaded);
      // Only an owner may offboard, so a pending confirmation is withdrawn if the reloaded team is
      // gone or the viewer no longer owns it.
      if (!loaded || loaded.role !== "owner") setTarget(null);
    } catch (failure) {
      if (guard.isCurrent(context)) {
        // A team that could not be read again is not left on screen as if it were current. The
        // confirmation goes with it, as it refers to a member of that team.
        setTeam(null);
        setTarget(null);
      }
      throw failure;
    }
  };

  // Starts over for each account, API or host: late work is invalidated, all state returns to its
  // initial values, and the team is loaded.
  useEffect(() => {
    // Has to come before the capture below. The load would otherwise carry a context from before
    // the advance and its reply would be treated as stale.
    guard.advance();
    // Set in the same batch as the resets, so the first render that passes the early return
    // already has the previous account's text, results and team removed.
    setSetUpFor(userId);
    setTeam(null);
    setLoading(true);
    setAction(null);
    setError(null);
    setOnboardText("");
    setSearch("");
    setShownCount(pageSize);
    setRoomIdText("");
    setLabelText("");
    setTarget(null);
    setResults([]);
    setNotice(null);
    setNeedsReview(false);
    const context = guard.capture();
    // Goes around runTeamAction because there is no earlier outcome to clear. The loading flag
    // keeps the controls disabled in the meantime.
    loadTeam(context)
      .catch((failure: unknown) => {
        if (guard.isCurrent(context)) setError(businessErrorText(failure, "Your team could not load."));
      })
      .finally(() => {
        // Runs after success and failure alike. A stale load must not end the loading state of the
        // account that replaced it.
        if (guard.isCurrent(context)) setLoading(false);
      });
    // On unmount or before the next set-up, this makes replies still under way count as stale, so
    // they no longer write state.
    return () => guard.advance();
  }, [userId, api, defaultHost]);

  // Common frame of the refresh, link, unlink, open, onboarding and offboarding actions: claim,
  // clear the last outcome, do the work, report a failure, release. The work may simply throw,
  // since its error becomes the error line here.
  const runTeamAction = async (label: ActionLabel, work: (context: ActionContext) => Promise<void>): Promise<void> => {
    // The disabled buttons depend on a render that may not have happened yet when a second click
    // arrives. The claim refuses that click at once and leaves the present outcome as it is.
    if (!guard.claim()) return;
    const context = guard.capture();
    setAction(label);
    setError(null);
    setNotice(null);
    // The last outcome goes as soon as a new action starts, so results on screen never belong to
    // an earlier request than the error or notice beside them.
    setResults([]);
    setNeedsReview(false);
    try {
      await work(context);
    } catch (failure) {
      if (guard.isCurrent(context)) setError(businessErrorText(failure, teamFallback));
    } finally {
      // After an account change the effect has already reset the label, and a new action may have
      // set it again, so a stale one leaves it alone. The release is not conditional and passes
      // the context of the action that made the claim.
      if (guard.isCurrent(context)) setAction(null);
      guard.release(context);
    }
  };

  /**
   * After a change the service made, the team is loaded again before the outcome is shown, so
   * results never sit next to the team as it was. When only that reload fails, the change still
   * happened: its results stay with the reload's error, without the notice of success.
   */
  const reloadAndShow = async (context: ActionContext, shown: TeamOperationResult[], partial: boolean, successNotice: string, clear: () => void) => {
    try {
      await loadTeam(context);
    } catch (failure) {
      if (guard.isCurrent(context)) {
        // The form is emptied here too, because the service has already accepted the request and
        // leaving the text would invite sending it a second time.
        clear();
        setResults(shown);
        setNeedsReview(partial);
      }
      // Passed on so that runTeamAction puts the reload's error next to the results that were just
      // set.
      throw failure;
    }
    // loadTeam returns normally even when it drops a stale reply, so reaching this point does not
    // prove that the account is still the same.
    if (!guard.isCurrent(context)) return;
    clear();
    setResults(shown);
    setNeedsReview(partial);
    setNotice(successNotice);
  };

  // Taken from the loaded team, so it is false while there is none and the owner's handlers and
  // forms stay unavailable.
  const owner = team?.role === "owner";
  const busy = action !== null || loading;

  const onboardAgents = (event: FormEvent): void => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    if (!owner || busy) return;
    const ids = [...new Set(onboardText.trim().split(/[\s,;]+/).filter((piece) => piece !== ""))];
    // One unacceptable ID refuses the whole list, so nothing is sent in part. This happens outside
    // runTeamAction, so the typed text and any earlier results stay where they are.
    if (ids.length === 0 || ids.length > maxOnboarding || !ids.every((id) => isTeamUserId(id, defaultHost))) {
      setError(`Enter up to 100 full @name:${defaultHost} IDs, separated by spaces, commas or new lines.`);
      return;
    }
    void runTeamAction("members", async (context) => {
      const reply = requireTeamObject(await api("POST", "/team/members", { userIds: ids }));
      const shown = parseOnboardingResults(reply["results"], defaultHost);
      // The flag decides whether the review text appears, so a reply without a real boolean is
      // refused instead of being read as complete. The throw comes before the reload, and the
      // entered IDs stay in the field.
      if (typeof reply["partial"] !== "boolean") throw teamResponseError();
      await reloadAndShow(context, shown, reply["partial"], "Onboarding request finished. Review each account and room result below.", () => setOnboardText(""));
    });
  };

  const linkCompanyRoom = (event: FormEvent): void => {
    event.preventDefault();
    if (!owner || busy) return;
    const roomId = roomIdText.trim();
    const label = labelText.trim();
    // Checks only the form of the two values, to save a request that could not succeed. Whether
    // the room is encrypted and may be managed by this owner is for the server to decide.
    if (!isCompanyRoomId(roomId) || !isTeamText(label, 255)) {
      setError("Enter a full encrypted group or channel room ID and a label up to 255 characters.");
      return;
    }
    void runTeamAction("link", async (context) => {
      // A blank label is left out of the body instead of being sent as an empty name.
      const reply = requireTeamObject(await api("POST", "/team/rooms", { action: "link", roomId, ...(label === "" ? {} : { name: label }) }));
      const shown = parseTeamRoomResults(reply["rooms"], defaultHost);
      if (typeof reply["partial"] !== "boolean") throw teamResponseError();
      // Both fields are emptied only once the service has accepted the link, so a refused request
      // can be corrected without typing it again.
      await reloadAndShow(context, shown, reply["partial"], "Company room directory refreshed. Review its membership results below.", () => {
        setRoomIdText("");
        setLabelText("");
      });
    });
  };

  // Its button is rendered for the owner alone and is disabled while busy. No form field belongs
  // to this action, so the clear step passed to the reload does nothing.
  const unlinkCompanyRoom = (roomId: string): void => {
    void runTeamAction("unlink", async (context) => {
      const reply = requireTeamObject(await api("POST", "/team/rooms", { action: "unlink", roomId }));
      const shown = parseTeamRoomResults(reply["rooms"], defaultHost);
      if (typeof reply["partial"] !== "boolean") throw teamResponseError();
      await reloadAndShow(context, shown, reply["partial"], "Room removed from the company directory. Review any operation results below.", () => {});
    });
  };

  const openRoom = (roomId: string): void => {
    // Repeats the condition that disables the button, so a room outside the set never reaches the
    // callback.
    if (!openableRoomIds.has(roomId)) return;
    // Running it as an action keeps the other controls disabled until the callback settles and
    // shows its rejection in the error line.
    void runTeamAction("open", () => onOpenRoom(roomId));
  };

  // Serves both the confirmation and the retry of an unfinished offboarding. The owner's own ID is
  // refused, and the reply is checked as a whole before any of it is shown.
  const offboardAgent = (agent: string | null = target): void => {
    if (!owner || !team || agent === null || agent === userId || busy) return;
    // A first offboarding names a member. A retry may name someone whose seat is already gone, who
    // is then found only among the pending entries.
    if (!team.members.includes(agent) && !team.pendingOffboarding.some((entry) => entry.userId === agent)) return;
    // Remembered before the request, so that the team in the reply can be compared with the one
    // the owner acted on.
    const teamId = team.id;
    void runTeamAction("offboard", async (context) => {
      const reply = requireTeamObject(await api("POST", "/team/offboard", { userId: agent }));
      const partial = reply["partial"];
      // The seat is the core of the request: a reply that does not confirm its removal is an
      // error, whatever it says about rooms.
      if (reply["seatRevoked"] !== true || typeof partial !== "boolean") throw teamResponseError();
      const removals = parseTeamRoomResults(reply["rooms"], defaultHost, { user: agent, boards: true });
      const updated = parseTeam(reply["team"], context.userId, defaultHost);
      // The team in the reply replaces the one on screen without another load, so it must be the
      // same team, still owned by this account, and no longer list the agent.
      if (!updated || updated.role !== "owner" || updated.id !== teamId || updated.members.includes(agent)) throw teamResponseError();
      // Only these three outcomes make sense for a removal; a status such as "invited" means that
      // the reply does not fit the request. An empty list passes, as there may be no linked room.
      if (!removals.every((removal) => removal.status === "removed" || removal.status === "absent" || removal.status === "failed")) throw teamResponseError();
      const failed = removals.filter((removal) => removal.status === "failed");
      // The flag and the list must agree. One failure among three removals requires partial to be
      // true; no failure, or no removals at all, requires false.
      if (partial !== failed.length > 0) throw teamResponseError();
      if (!guard.isCurrent(context)) return;
      // If the reply's team does not list the unfinished work, an entry is built from the failed
      // removals, so the owner still gets something to retry. An entry that the service did send
      // is kept as it is.
      if (partial && !updated.pendingOffboarding.some((entry) => entry.userId === agent)) {
        const rooms = failed.map((removal) => ({ id: removal.roomId ?? "", status: "failed" as const, ...(removal.error === undefined ? {} : { error: removal.error }) }));
        // Changes only the freshly parsed object, which is not in React state yet. The time comes
        // from this device's clock.
        updated.pendingOffboarding = [...updated.pendingOffboarding, { userId: agent, rooms, updatedAt: Date.now() }];
      }
      // No reload is needed, since the reply brought the team with it. These updates follow the
      // last check, so a refused reply leaves the team, and the confirmation for this agent, as
      // they were.
      setTeam(updated);
      setResults(removals);
      setNeedsReview(partial);
      setTarget(null);
      setNotice(partial ? "Agent seat revoked. Room or board access removal is pending." : "Agent seat revoked. Linked room and board removals completed.");
    });
  };

  // In the first render after an account change the state still holds the previous account's data,
  // because effects run after rendering. This line hides it until the effect has reset everything.
  if (setUpFor !== userId) return <p className="workspace-loading">Loading this account's team…</p>;

  // Case and outer spaces are ignored: "  AGENT0 " searches for "agent0". An empty query is
  // contained in every ID, so it lists the whole team.
  const query = search.trim().toLowerCase();
  const matching = team ? team.members.filter((member) => member.toLowerCase().includes(query)) : [];
  // Built once and placed in both branches below, with and without a team, because results have to
  // survive a reload that failed and took the team away.
  const outcome =
    notice !== null || needsReview || results.length > 0 ? (
      <div className="workspace-outcome">
        {notice !== null ? (
          <p className="workspace-notice" role="status">
            {notice}
          </p>
        ) : null}
        {needsReview ? <p className="workspace-review">{reviewText}</p> : null}
        {results.length > 0 ? (
          <ul className="workspace-list" aria-label="Team operation results">
            {results.map((result, index) => (
              <li key={index} className="workspace-result">
                <bdi>{resultLabel(result)}</bdi> <span className="workspace-status">{result.status}</span>
                {result.error !== undefined ? (
                  <>
                    {" "}
                    <bdi className="workspace-error-text">{result.error}</bdi>
                  </>
                ) : null}
              </li>
            ))}
          </ul>
        ) : null}
      </div>
    ) : null;

  return (
    <section className="company-workspace" aria-label="Company workspace">
      <header className="workspace-header">
        <div>
          <p className="workspace-eyebrow">YOUR COMPANY, TOGETHER</p>
          <h3>{team ? <bdi>{team.organization}</bdi> : "Team workspace"}</h3>
        </div>
        <button
          type="button"
          className="icon-button"
          aria-label="Refresh company workspace"
          title="Refresh company workspace"
          disabled={busy}
          onClick={() => void runTeamAction("refresh", loadTeam)}
        >
          <RefreshCw aria-hidden="true" size={18} className={action === "refresh" ? "workspace-spin" : undefined} />
        </button>
      </header>
      {error !== null ? (
        <p className="error-line" role="alert">
          <bdi>{error}</bdi>
        </p>
      ) : null}
      {loading ? <p className="workspace-loading">Loading your company workspace…</p> : null}
      {team ? (
        <>
          <div className="workspace-summary">
            <strong>
              {team.members.length} / {team.seats} agent seats
            </strong>
            <span>{owner ? "Workspace owner" : "Team member"}</span>
            <span>Access until {formatTeamTime(team.expiresAt)}</span>
            <span className="field-hint">The owner occupies one seat.</span>
          </div>
          {outcome}
          {owner && team.pendingOffboarding.length > 0 ? (
            <PendingOffboardingList
              entries={team.pendingOffboarding}
              members={team.members}
              intro="Resolve failed room permissions or wait for an active board publication to finish, then retry."
              retryDisabled={busy}
              onRetry={offboardAgent}
            />
          ) : null}
          {owner ? (
            <form className="workspace-form" onSubmit={onboardAgents}>
              <h4>Onboard your agents</h4>
              <label htmlFor="team-onboard-ids">Agent Matrix IDs</label>
              <textarea
                id="team-onboard-ids"
                rows={3}
                maxLength={15_000}
                placeholder={`@alex:${defaultHost}`}
                disabled={busy}
                value={onboardText}
                onChange={(event) => setOnboardText(event.target.value)}
              />
              <p className="field-hint">
                Use existing Tavelle accounts. Add up to 100 at a time; the server checks available seats and returns a result for each account.
              </p>
              <button type="submit" className="primary-button" disabled={busy || onboardText.trim() === ""}>
                <UserPlus aria-hidden="true" size={16} className={action === "members" ? "workspace-spin" : undefined} />
                Add team members
              </button>
            </form>
          ) : null}
          <section className="workspace-directory" aria-label="Company directory">
            <h4>
              Company directory <span className="workspace-tag">{team.members.length}</span>
            </h4>
            <input
              className="workspace-search"
              aria-label="Search team members"
              maxLength={180}
              placeholder="Find a team account"
              value={search}
              onChange={(event) => {
                setSearch(event.target.value);
                // A new search begins at the first page again, so pages opened for an earlier
                // query do not lengthen the next list.
                setShownCount(pageSize);
              }}
            />
            {matching.length === 0 ? <p className="field-hint">No matching team accounts.</p> : null}
            <ul className="workspace-list">
              {matching.slice(0, shownCount).map((member) => (
                <li key={member} className="workspace-member">
                  <span className="workspace-badge" aria-hidden="true">
                    {member.slice(1, 3).toUpperCase()}
                  </span>
                  <bdi>{member}</bdi>
                  <span className="workspace-tag">{member === team.ownerId ? "Workspace owner" : "Agent account"}</span>
                  {owner && member !== userId ? (
                    <button
                      type="button"
                      className="secondary-button"
                      aria-label={`Offboard ${member}`}
                      disabled={busy}
                      onClick={() => {
                        // Only opens the confirmation further down, replacing an agent chosen
                        // before. An old error is removed so that it does not seem to concern this
                        // choice.
                        setTarget(member);
                        setError(null);
                      }}
                    >
                      Offboard
                    </button>
                  ) : null}
                </li>
              ))}
            </ul>
            {matching.length > shownCount ? (
              <button type="button" className="secondary-button" onClick={() => setShownCount((count) => count + pageSize)}>
                Show more members
              </button>
            ) : null}
          </section>
          {owner && target !== null ? (
            <section className="workspace-confirm" aria-label="Confirm agent offboarding">
              <h4>Offboard this agent?</h4>
              <bdi>{target}</bdi>
              <p>Their seat is removed and the server is asked to remove the account from the linked company rooms. Review any failed room actions.</p>
              <div className="workspace-form-row">
                <button type="button" className="danger-button" disabled={busy} onClick={() => offboardAgent(target)}>
                  Confirm offboarding
                </button>
                <button type="button" className="secondary-button" disabled={busy} onClick={() => setTarget(null)}>
                  Keep this agent
                </button>
              </div>
            </section>
          ) : null}
          <section className="workspace-rooms" aria-label="Company rooms">
            <h4>
              Company rooms <span className="workspace-tag">{team.rooms.length}</span>
            </h4>
            <p className="field-hint">Shared encrypted groups and channels linked by the workspace owner.</p>
            {team.rooms.length === 0 ? <p>No company rooms have been linked yet.</p> : null}
            <ul className="workspace-list">
              {team.rooms.map((room) => {
                // A room without a name is shown by its ID. The same label goes into the
                // accessible names of its buttons, which tells one room's "Open" and "Unlink" from
                // another's.
                const label = room.name === "" ? room.id : room.name;
                return (
                  <li key={room.id} className="workspace-room">
                    <bdi>{label}</bdi>
                    <span className="workspace-tag">{room.kind === "channel" ? "Announcement channel" : "Private group"}</span>
                    <span className="workspace-form-row">
                      <button
                        type="button"
                        className="secondary-button"
                        aria-label={`Open company room ${label}`}
                        disabled={busy || !openableRoomIds.has(room.id)}
                        onClick={() => openRoom(room.id)}
                      >
                        Open
                      </button>
                      {owner ? (
                        <button type="button" className="secondary-button" aria-label={`Unlink company room ${label}`} disabled={busy} onClick={() => unlinkCompanyRoom(room.id)}>
                          Unlink
                        </button>
                      ) : null}
                    </span>
                  </li>
                );
              })}
            </ul>
            {owner ? (
              <form className="workspace-form" onSubmit={linkCompanyRoom}>
                <label htmlFor="team-room-id">Encrypted group or channel room ID</label>
                <input
                  id="team-room-id"
                  maxLength={255}
                  placeholder={`!room:${defaultHost}`}
                  disabled={busy}
                  value={roomIdText}
                  onChange={(event) => setRoomIdText(event.target.value)}
                />
                <label htmlFor="team-room-label">Directory label (optional)</label>
                <input id="team-room-label" maxLength={255} disabled={busy} value={labelText} onChange={(event) => setLabelText(event.target.value)} />
                <p className="field-hint">The server checks the room's encryption, privacy and your actual management permissions before linking it.</p>
                <button type="submit" className="primary-button" disabled={busy || roomIdText.trim() === ""}>
                  <Link2 aria-hidden="true" size={16} className={action === "link" ? "workspace-spin" : undefined} />
                  Link company room
                </button>
              </form>
            ) : null}
          </section>
          {owner ? (
            <section className="workspace-activity" aria-label="Workspace activity">
              <h4>Workspace activity</h4>
              {team.audit.length === 0 ? (
                <p className="field-hint">No workspace activity has been recorded yet.</p>
              ) : (
                <ul className="workspace-list">
                  {team.audit
                    .slice(-shownAudit)
                    .reverse()
                    .map((entry, index) => (
                      <li key={`${entry.id}-${index}`} className="workspace-result">
                        <bdi>{entry.action}</bdi> <span className="workspace-status">
                          <bdi>{entry.status}</bdi>
                        </span>{" "}
                        <bdi>{entry.target}</bdi>{" "}
                        <span className="workspace-tag">
                          <bdi>{entry.actor}</bdi> · {formatTeamTime(entry.time)}
                        </span>
                      </li>
                    ))}
                </ul>
              )}
            </section>
          ) : null}
          <p className="field-hint">
            Workspace permissions apply to the shared company space. Personal conversation history stays with the accounts and devices that hold its encryption keys.
          </p>
        </>
      ) : (
        <>
          {outcome}
          {!loading ? (
            <div className="workspace-empty">
              <h4>A shared home for your company.</h4>
              <p>
                A company workspace brings agent seats, a company directory and linked encrypted group and channel rooms together under one owner.
              </p>
            </div>
          ) : null}
        </>
      )}
    </section>
  );
}
