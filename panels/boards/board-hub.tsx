// The workspace board screen: the user's private board, or the company boards shared through
// the business service, on the same canvas. Company edits become shared-board operations, one
// at a time; results that arrive after the user switched source or left are dropped.

import { useEffect, useRef, useState, type FormEvent } from "react";
import type { BranchRole, SharedBoardView } from "../../engine/boards/board-registry.ts";
import type { ClientServiceApi } from "../../engine/client-api.ts";
import { cutText, parseMatrixId } from "../../engine/core.ts";
import { reconcileBoard, type Board, type BoardViewport } from "../../engine/preferences/board.ts";
import { descendantFolders, newFolder, type Folder } from "../../engine/preferences/folders.ts";
import type { RoomSummary } from "../../engine/rooms/room-summary.ts";
import { branchRole, manageConnectionsSentence, manageToRearrangeSentence, planCompanyBoardChanges } from "./company-board-changes.ts";
import { EmeraldSelect } from "../../shell/select.tsx";
import { WorkspaceBoard, type WorkspaceBoardProps } from "./workspace-board.tsx";
import "./board-hub.css";

/**
 * Naming the calls one by one keeps the hub's dependency narrow; a new service call has to be
 * added here before the component can use it.
 */
export type BoardHubApi = Pick<
  ClientServiceApi,
  | "listSharedBoards"
  | "loadSharedBoard"
  | "createSharedBoard"
  | "addSharedBoardBranch"
  | "patchSharedBoardBranch"
  | "updateSharedBoardStructure"
  | "grantSharedBoardBranch"
  | "retrySharedBoardAccess"
  | "publishSharedBoardSnapshot"
  | "joinSharedBoardBranches"
>;

/**
 * The folder callbacks go straight to the personal canvas. On a company board the hub puts its own
 * in place of most of them, so there onOpenFolder and onEditFolder open the linked chats panel
 * instead.
 */
export interface WorkspaceBoardHubProps
  extends Pick<WorkspaceBoardProps, "onOpenFolder" | "onOpenRoom" | "onEditFolder" | "onCreateFolder" | "onAddPeople" | "onRecolorFolder" | "onClose"> {
  api: BoardHubApi;
  userId: string;
  folders: Folder[];
  board: Board;
  /**
   * Receives edits of the personal board alone; company edits go through saveCompanyBoardChanges.
   */
  onChange(board: Board): Promise<void> | void;
  rooms: RoomSummary[];
  /**
   * Passed to the personal canvas and not used for company boards.
   */
  focusFolderId?: string;
}

type Source = "personal" | "business";
/**
 * The share panel works on a personal folder and needs no company view. The other three act on the
 * open company board and do nothing without one.
 */
type PanelKind = "share" | "access" | "create" | "rooms";

/**
 * Thrown when a reply arrives after the generation it started under has ended.
 */
export const boardViewChangedSentence = "The board view changed. Open the board again.";
/**
 * Thrown at once when an operation is requested while another one runs; requests are refused, not
 * queued.
 */
export const boardBusySentence = "Wait for the current board operation to finish.";
/**
 * Time between two polls of the open company board, 15 seconds. A tick that falls into a running
 * operation is skipped, not made up for.
 */
export const boardPollMs = 15_000;
/**
 * Has no case-insensitive flag, so an ID with capital letters does not match.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const roleOptions: { value: BranchRole; label: string }[] = [
  { value: "view", label: "View — read board notes" },
  { value: "edit", label: "Edit — update notes and summaries" },
  { value: "manage", label: "Manage — notes, layout and linked chats" },
];
/**
 * The first text is the dialog's accessible name, the second its visible heading.
 */
const panelTitles: Record<PanelKind, [string, string]> = {
  share: ["Create shared department board", "Start a shared department board"],
  access: ["Branch access", "Branch access"],
  create: ["New shared branch", "Add an encrypted sub-branch"],
  rooms: ["Linked chats and groups", "Linked chats and groups"],
};

/**
 * Cuts an error's message to 500 for the status line. A thrown value that is no Error, or one with
 * an empty message, gets the general sentence.
 */
export function boardHubErrorText(error: unknown): string {
  return error instanceof Error && error.message ? cutText(error.message, 500) : "This board could not be updated.";
}

/** The listed boards' IDs; entries without a lower-case UUID are dropped. */
export function listedBoardIds(reply: unknown): string[] {
  // A reply that is not a list counts as no boards, so the hub shows its empty state and not an
  // error.
  if (!Array.isArray(reply)) return [];
  // Order and duplicates are kept. The order matters because the first ID is the board opened by
  // default.
  return reply.flatMap((entry) => (entry && typeof entry === "object" && typeof entry.id === "string" && uuidPattern.test(entry.id) ? [entry.id] : []));
}

/**
 * Holds one open company view and replaces it whole with each service reply. User actions go
 * through runBoardOperation, which admits one at a time, and replies go through
 * showSharedBoardView, which refuses outdated ones. The poll runs outside the runner and therefore
 * carries its own checks.
 */
export function WorkspaceBoardHub(props: WorkspaceBoardHubProps) {
  const { api } = props;
  const [source, setSource] = useState<Source>("personal");
  const [boards, setBoards] = useState<string[]>([]);
  // Kept when the user goes back to the personal board, so returning to the company tab shows the
  // same board again.
  const [view, setView] = useState<SharedBoardView | null>(null);
  // Can run ahead of the view: the picker sets it before the chosen board has loaded. An empty
  // string means that no board is chosen.
  const [selected, setSelected] = useState("");
  // Decides between the load screen and the board area, and polling waits for it too.
  const [listLoaded, setListLoaded] = useState(false);
  const [busy, setBusy] = useState("");
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  // The folder is held by ID, so the panel reads name and rights from the newest view after each
  // reply.
  const [panel, setPanel] = useState<{ kind: PanelKind; folderId: string } | null>(null);
  const [grantUser, setGrantUser] = useState("");
  const [grantRole, setGrantRole] = useState<BranchRole>("view");
  const [branchName, setBranchName] = useState("RENAME ME");
  const [linkedRooms, setLinkedRooms] = useState<string[]>([]);
  // Pan and zoom per board ID. A ref is enough, since the canvas already shows the position and no
  // render is needed for it.
  const viewports = useRef(new Map<string, BoardViewport>());
  // Collapse choices kept on this screen, first by board ID and then by folder ID, so switching
  // boards does not mix them.
  const [localCollapse, setLocalCollapse] = useState<Record<string, Record<string, boolean>>>({});
  // Rises when the user switches source and when the hub unmounts. Work notes the number at its
  // start and is outdated once the number differs.
  const generation = useRef(0);
  // Counts started operations, so that a poll can tell whether one began while it was waiting.
  const operations = useRef(0);
  // A ref and not state, because two clicks before the next render would both still see the old
  // busy value.
  const running = useRef(false);
  const mounted = useRef(true);
  const viewRef = useRef<SharedBoardView | null>(null);
  // Lets callbacks and timers that were created in an earlier render read the newest view.
  viewRef.current = view;

  useEffect(() => {
    // Has to be set again here: React's StrictMode runs an effect, its cleanup and the effect once
    // more in development, and without this line the hub would count as unmounted afterwards.
    mounted.current = true;
    return () => {
      mounted.current = false;
      generation.current += 1;
    };
  }, []);

  // Without an argument the generation is compared with itself and passes, so only the mounted
  // check remains. Asynchronous work must pass the number it started with.
  const assertBoardViewCurrent = (at = generation.current): void => {
    if (!mounted.current || at !== generation.current) throw new Error(boardViewChangedSentence);
  };
  // The check comes first, so an outdated reply changes nothing, and its error also ends a
  // multi-step operation before the next request goes out.
  const showSharedBoardView = (next: SharedBoardView, at = generation.current): SharedBoardView => {
    assertBoardViewCurrent(at);
    // Set ahead of the render, so code that runs before React has rendered again already sees this
    // view.
    viewRef.current = next;
    setView(next);
    setSelected(next.descriptor.id);
    return next;
  };

  // Runs one action with the generation it started under, and passes that number on for the checks
  // along the way. A failure is both shown in the status strip and thrown again, so a caller such
  // as the canvas can react to it.
  async function runBoardOperation<T>(label: string, action: (at: number) => Promise<T>): Promise<T> {
    // Thrown before any state is touched, so the running operation keeps its busy label and is not
    // disturbed.
    if (running.current) throw new Error(boardBusySentence);
    const at = generation.current;
    operations.current += 1;
    running.current = true;
    setBusy(label);
    setError("");
    setNotice("");
    try {
      const result = await action(at);
      assertBoardViewCurrent(at);
      return result;
    } catch (failure) {
      // An outdated failure is not shown, because it would appear over a board it does not belong
      // to.
      if (mounted.current && at === generation.current) setError(boardHubErrorText(failure));
      throw failure;
    } finally {
      // Released under all conditions, outdated or not; a lock left behind would block every later
      // operation.
      running.current = false;
      if (mounted.current && at === generation.current) setBusy("");
    }
  }
  // A click handler has nobody to hand the error to. The runner has already shown a failed action,
  // so the rejection is swallowed here to avoid an unhandled one.
  const fromButton = (promise: Promise<unknown>): void => {
    promise.catch(() => undefined);
  };

  // The list is checked against the generation before it is stored. Setting listLoaded also opens
  // the board area when the list is empty, which is how the empty state becomes visible.
  const refreshSharedBoardList = async (at: number): Promise<string[]> => {
    const list = listedBoardIds(await api.listSharedBoards());
    assertBoardViewCurrent(at);
    setBoards(list);
    setListLoaded(true);
    return list;
  };
  const openSharedBoard = async (boardId: string, at: number): Promise<SharedBoardView> => {
    const next = await api.loadSharedBoard(boardId);
    return showSharedBoardView(next, at);
  };

  const switchBoardSource = (next: Source): void => {
    // Switching during an operation is refused, because the new generation would make that
    // operation's results outdated.
    if (running.current) return;
    // Must rise before the loading operation below starts, which takes the new number as its own.
    generation.current += 1;
    setSource(next);
    setPanel(null);
    setError("");
    setNotice("");
    if (next === "business") {
      fromButton(
        runBoardOperation("Loading company boards", async (at) => {
          const list = await refreshSharedBoardList(at);
          const first = list[0];
          // Opens the first board only if none is open, so coming back to this tab keeps the
          // earlier board while its list is refreshed.
          if (first !== undefined && viewRef.current === null) await openSharedBoard(first, at);
        }),
      );
    }
  };

  // Polling the open company board.
  useEffect(() => {
    if (source !== "business" || !listLoaded || selected === "") return;
    const timer = setInterval(() => {
      if (running.current) return;
      // Together with the generation this dates the request. If a poll starts at count 4 and a
      // save raises it to 5, the poll's reply may be older than the saved result and is dropped,
      // even if the save has finished by then.
      const started = operations.current;
      const at = generation.current;
      const still = () => mounted.current && at === generation.current && started === operations.current && !running.current;
      api.loadSharedBoard(selected).then(
        (next) => {
          // The picker can change the selected ID before that board has opened, so the reply is
          // shown only if the view on screen is the polled board.
          if (still() && viewRef.current?.descriptor.id === selected) showSharedBoardView(next, at);
        },
        (failure: unknown) => {
          // A failed poll keeps the open board and shows why.
          if (still()) setError(boardHubErrorText(failure));
        },
      );
    }, boardPollMs);
    // Any change of source, selection or service clears the timer, so two boards are not polled
    // side by side.
    return () => clearInterval(timer);
  }, [source, listLoaded, selected, api]);

  // The owner of the open board is the company master, who alone gets the controls for creating
  // branches and granting access.
  const isMaster = view !== null && view.descriptor.ownerId === props.userId;
  const panelFolder = panel ? (view?.folders ?? props.folders).find((folder) => folder.id === panel.folderId) : undefined;

  const openSharePanel = (folderId: string): void => {
    setPanel({ kind: "share", folderId });
    setError("");
  };
  // Resets the form fields for the new folder, so a name, role or room choice from the previous
  // panel cannot be sent for this one.
  const openBranchPanel = (kind: PanelKind, folderId: string): void => {
    if (!view) return;
    setPanel({ kind, folderId });
    setError("");
    setGrantUser("");
    setGrantRole("view");
    setBranchName("RENAME ME");
    // A copy, since the ticks are a draft until they are saved. A poll that replaces the view
    // leaves the draft as it is.
    setLinkedRooms([...(view.folders.find((folder) => folder.id === folderId)?.roomIds ?? [])]);
  };

  // Copies a personal folder and its descendants to a new shared board, one request per folder.
  // The panel closes only after the last step, so on an error it stays open with the message.
  const createDepartmentBoard = (event: FormEvent): void => {
    event.preventDefault();
    if (panel?.kind !== "share") return;
    const root = props.folders.find((folder) => folder.id === panel.folderId);
    if (!root) return;
    const subtree = [root, ...descendantFolders(props.folders, root.id)];
    // Brings the saved board in line with the current folders before cards are looked up. A folder
    // that still has no card ends the operation with an error.
    const personal = reconcileBoard(props.board, props.folders);
    const cardOf = (folderId: string) => personal.cards.find((card) => card.folderId === folderId);
    fromButton(
      runBoardOperation("Creating encrypted department board", async (at) => {
        // The chosen folder becomes the root of the shared board, so its personal parent is
        // removed. Sharing Sales out of Company, for example, must not send a link to Company,
        // which is not part of the copy.
        const { parentId: _parent, ...rootFolder } = root;
        const rootCard = cardOf(root.id);
        if (!rootCard) throw new Error("The selected branch hierarchy could not be read.");
        let current = showSharedBoardView(await api.createSharedBoard({ folder: rootFolder, card: rootCard }), at);
        // The source changes directly: a new generation would drop this operation's own results.
        setSource("business");
        const remaining = subtree.slice(1);
        while (remaining.length > 0 && mounted.current) {
          const shared = new Set(current.folders.map((folder) => folder.id));
          // Takes the first folder whose parent is already on the shared board, whatever order the
          // list has. With Leads listed before Sales under Company, Leads is passed over, Sales is
          // added, and the next round finds Leads.
          const index = remaining.findIndex((folder) => shared.has(folder.parentId ?? root.id));
          // If no folder fits, the index is -1 and this is undefined, so the check below throws
          // and the loop cannot run on without progress.
          const folder = remaining[index];
          const card = folder ? cardOf(folder.id) : undefined;
          if (!folder || !card) throw new Error("The selected branch hierarchy could not be read.");
          remaining.splice(index, 1);
          current = showSharedBoardView(
            await api.addSharedBoardBranch(current.descriptor.id, { folder, card, parentFolderId: folder.parentId ?? root.id }),
            at,
          );
        }
        // Puts the new board into the picker and marks the list as loaded, without which the load
        // screen would cover the new board.
        await refreshSharedBoardList(at);
        setPanel(null);
        setNotice("The shared copy is encrypted. Your personal board remains private. Assign branch access to invite colleagues.");
      }),
    );
  };

  // Turns the canvas's whole edited board into single requests. The promise goes back to the
  // canvas, so a refused or failed save rejects there.
  const saveCompanyBoardChanges = async (next: Board): Promise<void> => {
    const open = viewRef.current;
    // Planning happens before the operation starts. A change refused at this point rejects without
    // a busy label and before anything is sent or remembered.
    const plan = planCompanyBoardChanges(open, next);
    const boardId = (open as SharedBoardView).descriptor.id;
    // The position stays in this hub and is not part of the requests below.
    viewports.current.set(boardId, next.viewport);
    // Merges over earlier choices, so folders that are absent from this plan keep theirs.
    setLocalCollapse((table) => ({ ...table, [boardId]: { ...table[boardId], ...plan.localCollapse } }));
    // Moving the viewport or collapsing a card for oneself ends here, without a request.
    if (plan.cards.length === 0 && plan.connectionSources.length === 0) return;
    await runBoardOperation("Saving encrypted board changes", async (at) => {
      // Carries the newest reply from step to step. Each request takes its revision from it, so a
      // second write to the same branch builds on the first one's result and not on the view the
      // save began with.
      let current = open as SharedBoardView;
      for (const change of plan.cards) {
        if (change.notes) {
          // Notes use the content revision; null stands for a branch that has none in the view.
          current = showSharedBoardView(
            await api.patchSharedBoardBranch(boardId, change.folderId, { baseRevision: current.revisions[change.folderId] ?? null, changes: { ...change.notes } }),
            at,
          );
        }
        if (change.structure) {
          // The role is looked up again in the newest reply, as it may have changed since the plan
          // was made.
          if (branchRole(current, change.folderId) !== "manage") throw new Error(manageToRearrangeSentence);
          current = showSharedBoardView(
            await api.updateSharedBoardStructure(boardId, { folderId: change.folderId, expectedRevision: current.structureRevisions[change.folderId], ...change.structure }),
            at,
          );
        }
      }
      // A connection is stored in two parts under its source folder: the ends in the structure,
      // the label in the branch content. For one from Root to Sub labelled feeds, the first
      // request carries its ID, from and to, the second its ID and label. If the first fails, the
      // label is not sent.
      for (const { folderId, connections } of plan.connectionSources) {
        if (branchRole(current, folderId) !== "manage") throw new Error(manageConnectionsSentence);
        current = showSharedBoardView(
          await api.updateSharedBoardStructure(boardId, {
            folderId,
            expectedRevision: current.structureRevisions[folderId],
            connections: connections.map(({ id, from, to }) => ({ id, from, to })),
          }),
          at,
        );
        current = showSharedBoardView(
          await api.patchSharedBoardBranch(boardId, folderId, {
            baseRevision: current.revisions[folderId] ?? null,
            changes: { connectionLabels: connections.map(({ id, label }) => ({ id, label })) },
          }),
          at,
        );
      }
    });
  };

  const grantBranchAccess = (event: FormEvent): void => {
    event.preventDefault();
    if (panel?.kind !== "access" || !view) return;
    fromButton(
      runBoardOperation("Updating encrypted branch access", async (at) => {
        // Parsed inside the operation so that a malformed ID appears as an ordinary board error,
        // and before the request so that the service is not asked.
        const userId = parseMatrixId(grantUser.trim());
        showSharedBoardView(await api.grantSharedBoardBranch(view.descriptor.id, { folderId: panel.folderId, userId, role: grantRole }), at);
        // The panel and the chosen role stay, ready for the next colleague.
        setGrantUser("");
        setNotice("Invitation and branch permissions were updated. The colleague must join and verify devices before receiving a fresh snapshot.");
      }),
    );
  };

  // Adds an empty branch below the panel's folder; its name comes from the form and its parent is
  // sent along explicitly.
  const createSubBranch = (event: FormEvent): void => {
    event.preventDefault();
    if (panel?.kind !== "create" || !view) return;
    fromButton(
      runBoardOperation("Creating encrypted sub-branch", async (at) => {
        const folder = newFolder({ name: branchName, color: "default", roomIds: [], parentId: panel.folderId }, { folders: view.folders });
        // The reconciled board serves only to obtain a card for the new folder. The rest of it is
        // discarded, and the canvas changes when the service's reply is shown.
        const card = reconcileBoard(view.board, [...view.folders, folder]).cards.find((entry) => entry.folderId === folder.id);
        if (!card) throw new Error("The selected branch hierarchy could not be read.");
        showSharedBoardView(await api.addSharedBoardBranch(view.descriptor.id, { folder, card, parentFolderId: panel.folderId }), at);
        setPanel(null);
      }),
    );
  };

  // Builds a click handler for actions that consist of one request answered by a new view. The
  // after step runs only on success, so a panel that closes there stays open on an error.
  const simple = (label: string, action: (boardId: string) => Promise<SharedBoardView>, after?: () => void) => () => {
    if (!view) return;
    fromButton(
      runBoardOperation(label, async (at) => {
        showSharedBoardView(await action(view.descriptor.id), at);
        after?.();
      }),
    );
  };

  // Lays this screen's own viewport and collapse choices over the service's board. Because the
  // test is for the key and not its value, a stored false counts as well: a card collapsed on the
  // service stays expanded here if the user opened it.
  const displayedBoard = (): Board | undefined => {
    if (!view) return undefined;
    const collapse = localCollapse[view.descriptor.id] ?? {};
    return {
      ...view.board,
      viewport: viewports.current.get(view.descriptor.id) ?? view.board.viewport,
      cards: view.board.cards.map((card) => (card.folderId in collapse ? { ...card, collapsed: collapse[card.folderId] as boolean } : card)),
    };
  };
  // One pending invitation on any branch is enough to offer the join button, which handles the
  // board as a whole.
  const invited = view !== null && Object.values(view.memberships).some((entry) => entry.membership === "invite");
  const disabled = busy !== "";

  return (
    <section className="board-hub" aria-label="Workspace boards">
      <header className="board-hub-header">
        <div role="tablist" aria-label="Board source" className="board-hub-tabs">
          {(["personal", "business"] as const).map((kind) => (
            <button key={kind} type="button" role="tab" aria-selected={source === kind} disabled={disabled} onClick={() => switchBoardSource(kind)}>
              {kind === "personal" ? "Personal board" : "Company boards"}
            </button>
          ))}
        </div>
        <span>{source === "personal" ? "Private · encrypted on this device" : "Encrypted branch permissions"}</span>
      </header>
      {error || busy || notice ? (
        <div className="board-hub-status" role={error ? "alert" : "status"}>
          <span>{error || busy || notice}</span>
          {!busy ? (
            <button type="button" className="text-button" onClick={() => (setError(""), setNotice(""))}>
              Dismiss board notice
            </button>
          ) : null}
        </div>
      ) : null}
      {source === "personal" ? (
        <WorkspaceBoard
          folders={props.folders}
          board={props.board}
          onChange={props.onChange}
          rooms={props.rooms}
          {...(props.focusFolderId === undefined ? {} : { focusFolderId: props.focusFolderId })}
          onOpenFolder={props.onOpenFolder}
          onOpenRoom={props.onOpenRoom}
          onEditFolder={props.onEditFolder}
          onCreateFolder={props.onCreateFolder}
          onAddPeople={props.onAddPeople}
          onRecolorFolder={props.onRecolorFolder}
          onShareFolder={openSharePanel}
          onClose={props.onClose}
        />
      ) : listLoaded ? (
        <div className="board-hub-business">
          <div className="board-hub-toolbar">
            <span className="board-hub-select">
              <span aria-hidden="true">Company board</span>
              <EmeraldSelect
                aria-label="Company board"
                value={selected}
                disabled={disabled || boards.length === 0}
                options={boards.map((boardId) => ({
                  value: boardId,
                  label:
                    view?.descriptor.id === boardId
                      ? (view.folders.find((folder) => folder.parentId === undefined)?.name ?? "Encrypted company board")
                      : `Encrypted board · ${boardId.slice(0, 8)}`,
                }))}
                onChange={(boardId) => {
                  // Shows the choice in the picker at once, while the canvas keeps the previous
                  // board until the new one has loaded.
                  setSelected(boardId);
                  fromButton(runBoardOperation("Opening encrypted board", (at) => openSharedBoard(boardId, at)));
                }}
              />
            </span>
            <button
              type="button"
              className="secondary-button"
              disabled={disabled}
              onClick={() =>
                fromButton(
                  runBoardOperation("Refreshing company boards", async (at) => {
                    await refreshSharedBoardList(at);
                    // Reloads the chosen board even if the refreshed list no longer contains it.
                    if (selected !== "") await openSharedBoard(selected, at);
                  }),
                )
              }
            >
              Refresh
            </button>
            {invited ? (
              <button type="button" className="secondary-button" disabled={disabled} onClick={simple("Joining encrypted branches", (boardId) => api.joinSharedBoardBranches(boardId))}>
                Join branch invitations
              </button>
            ) : null}
          </div>
          {view?.accessPartial ? (
            <p>
              Some branch invitations or removals need attention.{" "}
              <button type="button" className="text-button" disabled={disabled} onClick={simple("Retrying branch access", (boardId) => api.retrySharedBoardAccess(boardId))}>
                Retry access changes
              </button>
            </p>
          ) : null}
          {view && view.conflicts.length > 0 ? <p role="alert">{view.conflicts.join(" ")}</p> : null}
          {view ? (
            <WorkspaceBoard
              key={view.descriptor.id}
              folders={view.folders}
              board={displayedBoard()}
              onChange={saveCompanyBoardChanges}
              rooms={props.rooms}
              canCreateRoot={false}
              canCreateChild={() => isMaster}
              disabled={disabled}
              roleForFolder={(folderId) => branchRole(view, folderId)}
              sharedFolderIds={view.folders.map((folder) => folder.id)}
              onOpenFolder={(folderId) => openBranchPanel("rooms", folderId)}
              onEditFolder={(folderId) => openBranchPanel("rooms", folderId)}
              onCreateFolder={(parentId) => {
                // A branch needs both the master and a parent, since new roots are not made on a
                // company board; otherwise the canvas request ends in a message.
                if (isMaster && parentId !== undefined) openBranchPanel("create", parentId);
                else setError("The company master creates encrypted branches. Select a parent branch first.");
              }}
              {...(isMaster ? { onAddPeople: (folderId: string) => openBranchPanel("access", folderId), onShareFolder: (folderId: string) => openBranchPanel("access", folderId) } : {})}
              onRecolorFolder={(folderId, color) =>
                runBoardOperation("Updating encrypted branch color", async (at) => {
                  // Color belongs to the branch content, as notes do, so this carries the content
                  // revision and not the structure revision. The promise is returned to the canvas
                  // and not swallowed.
                  showSharedBoardView(await api.patchSharedBoardBranch(view.descriptor.id, folderId, { baseRevision: view.revisions[folderId] ?? null, changes: { color } }), at);
                }).then(() => undefined)
              }
              {...(props.onOpenRoom ? { onOpenRoom: props.onOpenRoom } : {})}
              {...(props.onClose ? { onClose: props.onClose } : {})}
            />
          ) : (
            <div className="board-hub-empty">
              <h2>Your department boards will appear here.</h2>
              <p>
                The company master can start one from a personal folder’s Share branch action. Invited colleagues must join the encrypted branch rooms and
                verify devices.
              </p>
            </div>
          )}
        </div>
      ) : (
        <div className="board-hub-empty">
          <h2>A private board for every part of your company.</h2>
          <button
            type="button"
            className="primary-button"
            disabled={disabled}
            onClick={() =>
              fromButton(
                runBoardOperation("Loading assigned company boards", async (at) => {
                  // Reached when the list has not loaded, for instance after a failed first
                  // attempt. With an empty list nothing is opened, and the empty state takes this
                  // screen's place.
                  const list = await refreshSharedBoardList(at);
                  if (list[0] !== undefined) await openSharedBoard(list[0], at);
                }),
              )
            }
          >
            Load assigned boards
          </button>
        </div>
      )}
      {panel ? (
        <div className="board-hub-panel" role="dialog" aria-modal="true" aria-label={panelTitles[panel.kind][0]}>
          <header>
            <h2>{panelTitles[panel.kind][1]}</h2>
            <button type="button" className="icon-button" aria-label="Close board panel" disabled={disabled} onClick={() => setPanel(null)}>
              ×
            </button>
          </header>
          {panel.kind === "share" ? (
            <form onSubmit={createDepartmentBoard}>
              <p>
                This creates an encrypted shared copy of <strong>{panelFolder?.name ?? ""}</strong> and its children, including their notes and highlights.
                Your personal board remains private. Only the master has access until colleagues are assigned.
              </p>
              <button type="submit" className="primary-button" disabled={disabled}>
                Create encrypted shared board
              </button>
            </form>
          ) : null}
          {panel.kind === "create" ? (
            <form onSubmit={createSubBranch}>
              <label>
                Branch name
                <input autoFocus required maxLength={64} value={branchName} onFocus={(event) => event.target.select()} onChange={(event) => setBranchName(event.target.value)} />
              </label>
              <p>The new branch inherits its parent’s access. The master can restrict it afterward.</p>
              <button type="submit" className="primary-button" disabled={disabled}>
                Create encrypted branch
              </button>
            </form>
          ) : null}
          {panel.kind === "access" && view ? (
            <div>
              <p>
                <strong>{panelFolder?.name ?? ""}</strong> · The company master grants access to assigned employees. Permissions inherit down this branch;
                ancestor managers retain access.
              </p>
              <form onSubmit={grantBranchAccess}>
                <label>
                  Employee Matrix ID
                  <input required autoComplete="off" placeholder="@alice:matrix.example.org" value={grantUser} onChange={(event) => setGrantUser(event.target.value)} />
                </label>
                <div className="board-hub-select">
                  <span aria-hidden="true">Access</span>
                  <EmeraldSelect
                    aria-label="Branch access role"
                    value={grantRole}
                    disabled={disabled}
                    options={roleOptions}
                    onChange={(role) => setGrantRole(role as BranchRole)}
                  />
                </div>
                <button type="submit" className="primary-button" disabled={disabled}>
                  Grant branch access
                </button>
              </form>
              <label>
                <input
                  type="checkbox"
                  checked={view.inheritByFolder[panel.folderId] !== false}
                  disabled={disabled || panelFolder?.parentId === undefined}
                  onChange={(event) => {
                    // The tick follows the view, so it changes only when the reply arrives and
                    // stays as it was on a failure. The handler that simple builds is called right
                    // away here, because the new value is known only inside this event.
                    const inheritAccess = event.target.checked;
                    simple("Updating branch inheritance", (boardId) =>
                      api.updateSharedBoardStructure(boardId, { folderId: panel.folderId, expectedRevision: view.structureRevisions[panel.folderId], inheritAccess }),
                    )();
                  }}
                />
                Inherit access from the parent branch
              </label>
              <p>
                Turning inheritance off removes inherited View and Edit access. Ancestor managers and the company master keep access. Previously read notes
                cannot be erased from someone’s device.
              </p>
              {isMaster ? (
                <ul>
                  {Object.entries(view.grantsByFolder?.[panel.folderId] ?? {}).map(([userId, role]) => (
                    <li key={userId}>
                      {userId} · {String(role)}{" "}
                      <button
                        type="button"
                        className="text-button"
                        disabled={disabled}
                        onClick={simple("Revoking branch access", (boardId) => api.grantSharedBoardBranch(boardId, { folderId: panel.folderId, userId, role: null }))}
                      >
                        Remove grant
                      </button>
                    </li>
                  ))}
                </ul>
              ) : null}
              {isMaster && view.conflicts.some((conflict) => conflict.startsWith(`${panel.folderId}: `)) ? (
                <p>
                  Recovery publishes the last verified content shown here and ignores invalid or unavailable later revisions. It does not merge drafts. A
                  verified checkpoint is required; without one, restore a backup first.
                </p>
              ) : null}
              {isMaster ? (
                <button
                  type="button"
                  className="secondary-button"
                  disabled={disabled}
                  onClick={simple("Publishing verified encrypted snapshot", (boardId) => api.publishSharedBoardSnapshot(boardId, panel.folderId))}
                >
                  Publish verified snapshot / recover
                </button>
              ) : null}
            </div>
          ) : null}
          {panel.kind === "rooms" && view ? (
            <div>
              <p>Linking a chat or group does not grant board members access to its conversation. Its administrators still control invitations and device verification.</p>
              <ul>
                {props.rooms.map((room) => (
                  <li key={room.id}>
                    <label>
                      <input
                        type="checkbox"
                        checked={linkedRooms.includes(room.id)}
                        disabled={disabled || branchRole(view, panel.folderId) !== "manage"}
                        onChange={(event) =>
                          setLinkedRooms((list) => (event.target.checked ? [...list, room.id] : list.filter((roomId) => roomId !== room.id)))
                        }
                      />
                      {room.name}
                    </label>
                    <button type="button" className="text-button" onClick={() => props.onOpenRoom?.(room.id)}>
                      Open
                    </button>
                  </li>
                ))}
              </ul>
              {branchRole(view, panel.folderId) === "manage" ? (
                <button
                  type="button"
                  className="primary-button"
                  disabled={disabled}
                  onClick={simple(
                    "Saving linked chats",
                    (boardId) => api.updateSharedBoardStructure(boardId, { folderId: panel.folderId, expectedRevision: view.structureRevisions[panel.folderId], roomIds: linkedRooms }),
                    () => setPanel(null),
                  )}
                >
                  Save linked conversations
                </button>
              ) : null}
            </div>
          ) : null}
          {error ? <p role="alert">{error}</p> : null}
        </div>
      ) : null}
    </section>
  );
}
