// The board screen: every folder becomes a card on a world the user pans and zooms, parents
// joined to their subfolders, any two folders joined by labelled connections, with an
// inspector for the selected card and a menu per card. The canvas stores nothing itself: each
// change is computed by the board model on the latest board its owner gave, and the whole new
// board goes to `onChange`, one write at a time.

import { ArrowLeft, Maximize, Minus, Plus } from "lucide-react";
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
} from "react";
import {
  addBoardConnection,
  maxBoardZoom,
  minBoardZoom,
  notesKey,
  reconcileBoard,
  removeBoardConnection,
  setBoardViewport,
  updateFolderCard,
  visibleFolderCards,
  type Board,
  type BoardViewport,
  type FolderCard,
} from "../../engine/preferences/board.ts";
import { childFolders, folderDepth, maxFolderDepth, type Folder } from "../../engine/preferences/folders.ts";
import type { RoomSummary } from "../../engine/rooms/room-summary.ts";
import { BoardConnectors } from "./board-connectors.tsx";
import {
  boardZoomStep,
  clampCardCoordinate,
  clampViewport,
  dragThreshold,
  fitViewport,
  gridSpacing,
  largeNudgeStep,
  nudgeStep,
  wheelZoom,
  zoomAbout,
  type Size,
} from "./board-geometry.ts";
import { BoardInspector } from "./board-inspector.tsx";
import { boardCanvasErrorText, boardRoles, makeNotesDraft, type NotesDraft } from "./board-roles.ts";
import { CardMenu, type CardMenuState } from "./card-menu.tsx";
import "./workspace-board.css";
import { FolderCardView, type FolderCardActions } from "./folder-card.tsx";

/**
 * The owner holds the board: `board` may be absent, and the canvas then works from what
 * reconcileBoard builds for the folders. `onChange` may return a promise, and until it settles no
 * other board write starts. A rejection or a throw is shown as a message. A missing
 * `canCreateRoot` or `canCreateChild` counts as allowed.
 */
export interface WorkspaceBoardProps {
  folders: Folder[];
  board?: Board;
  onChange(board: Board): Promise<void> | void;
  onOpenFolder(folderId: string): void;
  onEditFolder(folderId: string): void;
  onCreateFolder(parentId?: string): void;
  onAddPeople?: (folderId: string) => void;
  onShareFolder?: (folderId: string) => void;
  onOpenRoom?: (roomId: string) => void;
  onRecolorFolder?: (folderId: string, colorId: string) => Promise<void> | void;
  disabled?: boolean;
  canCreateRoot?: boolean;
  canCreateChild?: (folderId: string) => boolean;
  rooms?: RoomSummary[];
  focusFolderId?: string;
  roleForFolder?: (folderId: string) => string;
  sharedFolderIds?: string[];
  onClose?: () => void;
}

/**
 * Each saved viewport change restarts this wait, so a burst of wheel events ends in one write, 200
 * ms after the last event.
 */
export const viewportSaveDelayMs = 200;
/**
 * Used when the save falls due while another write runs. With the save due at 200 ms and that
 * write ending at 410 ms, the attempts come at 200, 320 and 440 ms, and the last one writes.
 */
export const viewportRetryDelayMs = 120;
/** How far up the tree a focused folder's branches are opened. */
const revealedAncestors = 6;

/**
 * The state of one press, fixed when it starts except for `moved`. `clientX` and `clientY` are
 * where the pointer went down; `x` and `y` are the card's world position, or the viewport's offset
 * in screen pixels for a pan. Later positions are worked out from these starting values rather
 * than added up move by move, so clamping or rounding on the way cannot build up an error.
 */
interface BoardDrag {
  pointerId: number;
  kind: "card" | "pan";
  id?: string;
  clientX: number;
  clientY: number;
  x: number;
  y: number;
  zoom: number;
  moved: boolean;
}

/**
 * A press on one of these starts neither a drag nor a selection. The wheel list below is shorter,
 * so the wheel still moves the board over links and over elements marked `data-board-no-drag`.
 */
const noDragTargets = "button, input, textarea, a, [data-board-no-drag]";
const noWheelTargets = "button, input, textarea";
/**
 * Shared constants rather than `[]` defaults in the component: a new array on each render would
 * change the memo dependencies and rebuild the roles and the room map every time.
 */
const emptyRooms: RoomSummary[] = [];
const emptyIds: string[] = [];

export function WorkspaceBoard(props: WorkspaceBoardProps) {
  const {
    folders,
    board,
    disabled = false,
    canCreateRoot = true,
    rooms = emptyRooms,
    sharedFolderIds = emptyIds,
    focusFolderId,
  } = props;
  const baseId = useId();
  // Everything drawn or written starts from this reconciled board, not from the raw prop, so a
  // folder list that changes ahead of the board is taken into account at once.
  const baseBoard = useMemo(() => reconcileBoard(board, folders), [board, folders]);
  const roles = useMemo(
    () => boardRoles({ disabled, roleForFolder: props.roleForFolder, sharedFolderIds }),
    [disabled, props.roleForFolder, sharedFolderIds],
  );

  // The focused id may name a folder that is not in the list yet. No inspector shows then, and the
  // selection is cleared until the focus effect finds the folder.
  const [selectedId, setSelectedId] = useState<string | null>(() => focusFolderId ?? null);
  // This state is for drawing. Handlers read `currentViewport`, which changes at once, while the
  // state changes only with the next render.
  const [viewport, setShownViewport] = useState<BoardViewport>(baseBoard.viewport);
  // Where the dragged card is drawn. It lives only during the drag and is never written; the drop
  // works out its own position from the pointer.
  const [preview, setPreview] = useState<{ id: string; x: number; y: number } | null>(null);
  const [collapseOverrides, setCollapseOverrides] = useState<Record<string, boolean>>({});
  // Keyed by folder id, so unsaved notes survive selecting another card and coming back. A folder
  // has an entry only once its notes have been edited.
  const [drafts, setDrafts] = useState<Record<string, NotesDraft>>({});
  const [connectTarget, setConnectTarget] = useState("");
  const [connectLabel, setConnectLabel] = useState("");
  const [menu, setMenu] = useState<CardMenuState | null>(null);
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [dragging, setDragging] = useState(false);

  // What handlers and timers read at the moment they run, never the values of an older render.
  const latest = useRef({ props, baseBoard, folders, roles, drafts, selectedId });
  // Set during each render, so callbacks with an empty dependency list can keep their identity and
  // still see the newest props and board.
  latest.current = { props, baseBoard, folders, roles, drafts, selectedId };
  // Several wheel events can arrive before one render. Because each starts from this ref, two
  // events with a deltaY of 100 move the view by 200, where reading the state would lose the
  // first.
  const currentViewport = useRef(viewport);
  // The lock for board writes. It has to be a ref: two changes in one event would both still see
  // `busy` as false, since that state only changes with a render.
  const inFlight = useRef(false);
  const drag = useRef<BoardDrag | null>(null);
  // Not null means the user has moved the view and the save is still to come. The effect that
  // takes over an outside viewport relies on this as well as the save itself.
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef(true);
  const menuFrame = useRef<number | null>(null);
  const menuAnchor = useRef<HTMLElement | null>(null);
  const stage = useRef<HTMLDivElement>(null);
  const inspector = useRef<HTMLElement>(null);
  const connectSelectId = `${baseId}-connect`;

  useEffect(() => {
    // Set here and not only as the ref's first value, because React's Strict Mode runs the cleanup
    // and then this effect again on the same refs in development. Without it the canvas would
    // count as gone and stop showing results.
    shown.current = true;
    return () => {
      shown.current = false;
      if (saveTimer.current !== null) clearTimeout(saveTimer.current);
      saveTimer.current = null;
      if (menuFrame.current !== null) cancelAnimationFrame(menuFrame.current);
    };
  }, []);

  // The shown board: the owner's board with this canvas's collapse overrides. Visibility does
  // not depend on where the dragged card is, so a drag redraws the cards without checking again.
  const collapsedBoard = useMemo(() => {
    // An override of `false` counts as much as `true`, so the test is whether the key exists, not
    // its value. `Object.hasOwn` also keeps a folder id that equals an inherited property name
    // from matching.
    const cards = baseBoard.cards.map((card) =>
      Object.hasOwn(collapseOverrides, card.folderId) ? { ...card, collapsed: collapseOverrides[card.folderId]! } : card,
    );
    return { ...baseBoard, cards };
  }, [baseBoard, collapseOverrides]);
  // Worked out with the overrides applied, so a branch collapsed here hides its subfolders before,
  // or without, the owner's board changing.
  const visibleCards = useMemo(() => visibleFolderCards(collapsedBoard, folders), [collapsedBoard, folders]);
  const shownCards = useMemo(
    () => (preview ? visibleCards.map((card) => (card.folderId === preview.id ? { ...card, x: preview.x, y: preview.y } : card)) : visibleCards),
    [visibleCards, preview],
  );
  const shownCardsRef = useRef(shownCards);
  shownCardsRef.current = shownCards;
  // Searches the whole board, including cards hidden under a collapsed parent, while `shownCards`
  // holds only the visible ones. The dragged card is returned at its preview position.
  const shownCard = (folderId: string): FolderCard | undefined => {
    const card = collapsedBoard.cards.find((entry) => entry.folderId === folderId);
    return card && preview?.id === folderId ? { ...card, x: preview.x, y: preview.y } : card;
  };
  const shownCardRef = useRef(shownCard);
  shownCardRef.current = shownCard;

  // Writes.

  const commitBoardChange = useCallback(async (change: (board: Board, folders: Folder[]) => Board, notice = ""): Promise<boolean> => {
    // A change made while another write runs is refused, not queued, and no message is shown. The
    // callers that must not lose it look at the result or, like the viewport save, wait for the
    // lock first.
    if (latest.current.props.disabled || inFlight.current) return false;
    inFlight.current = true;
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      // Read at the moment of writing and not when the handler was created. This is why callers
      // pass a function of the board: it is applied to the newest board, so a change the owner
      // made meanwhile is kept.
      const { baseBoard: current, folders: currentFolders, props: currentProps } = latest.current;
      // The change runs inside the `try` too, so an error thrown by the board model is shown in
      // the same way as a refused write. The part up to `onChange` runs without waiting, within
      // the event that asked for the write.
      await currentProps.onChange(change(reconcileBoard(current, currentFolders), currentFolders));
      if (shown.current && notice !== "") setNotice(notice);
      return true;
    } catch (failure) {
      if (shown.current) setError(boardCanvasErrorText(failure));
      return false;
    } finally {
      // The lock is released on success and on failure, even after the canvas is gone; only the
      // state updates depend on it still being shown. Without this, one failed write would block
      // every later one.
      inFlight.current = false;
      if (shown.current) setBusy(false);
    }
  }, []);

  const commitViewport = useCallback((): void => {
    if (!shown.current) return;
    // The save waits for the lock because commitBoardChange would just refuse it. `saveTimer`
    // stays set meanwhile, so an outside viewport does not replace the unsaved one.
    if (inFlight.current) {
      saveTimer.current = setTimeout(commitViewport, viewportRetryDelayMs);
      return;
    }
    saveTimer.current = null;
    // The viewport is read when the change is computed, so the write carries the latest view and
    // not the one that started the timer. On a disabled board the write is refused and the view
    // simply stays local.
    void commitBoardChange((current, currentFolders) => setBoardViewport(current, currentViewport.current, currentFolders));
  }, [commitBoardChange]);

  // Moves the view at once and saves it later. Pass `save` as false for steps within a gesture;
  // whoever does so must arrange the save when the gesture ends.
  const setViewport = useCallback(
    (next: BoardViewport, save = true): void => {
      const clamped = clampViewport(next);
      currentViewport.current = clamped;
      setShownViewport(clamped);
      if (!save) return;
      if (saveTimer.current !== null) clearTimeout(saveTimer.current);
      saveTimer.current = setTimeout(commitViewport, viewportSaveDelayMs);
    },
    [commitViewport],
  );

  // A viewport from outside is taken over only while the user is not moving this one.
  const outside = baseBoard.viewport;
  // It depends on the three numbers, not on the viewport object, since reconciling can give a new
  // object with equal values. A refused viewport write leaves these numbers as they were, so the
  // user's view is not thrown back.
  useEffect(() => {
    if (drag.current !== null || saveTimer.current !== null) return;
    currentViewport.current = { x: outside.x, y: outside.y, zoom: outside.zoom };
    setShownViewport(currentViewport.current);
  }, [outside.x, outside.y, outside.zoom]);

  // Selection and the menu.

  const closeCardMenu = useCallback((returnFocus = false): void => {
    // A menu may be waiting for its frame and not be open yet. Without cancelling that frame, it
    // would appear after having been closed.
    if (menuFrame.current !== null) cancelAnimationFrame(menuFrame.current);
    menuFrame.current = null;
    setMenu(null);
    setPaletteOpen(false);
    if (returnFocus) menuAnchor.current?.focus({ preventScroll: true });
  }, []);

  const openCardMenu = useCallback(
    (folderId: string, anchor: HTMLElement, x?: number, y?: number): void => {
      // Closing first also cancels an earlier request, so two quick openings leave only the last
      // menu. The anchor is set straight afterwards and is where a later close can return the
      // focus.
      closeCardMenu();
      menuAnchor.current = anchor;
      menuFrame.current = requestAnimationFrame(() => {
        menuFrame.current = null;
        // Measured in the frame and not at the request, so a scroll or redraw in between is
        // counted. Without given coordinates the menu goes to the anchor's left edge, 5 pixels
        // below it: an anchor whose bottom is at 240 puts it at 245.
        const rect = anchor.getBoundingClientRect();
        setMenu({ folderId, x: x ?? rect.left, y: y ?? rect.bottom + 5 });
      });
    },
    [closeCardMenu],
  );

  const selectCard = useCallback(
    (folderId: string, focus = false): void => {
      setSelectedId(folderId);
      // The target was picked for the previously selected card, and could now even be the newly
      // selected card itself.
      setConnectTarget("");
      setError(null);
      setNotice(null);
      closeCardMenu();
      if (focus) {
        // The inspector for this selection exists only after React has rendered it, so the search
        // for a field waits one frame.
        requestAnimationFrame(() => {
          // The summary field first, so "Notes" lands where the notes are written.
          const panel = inspector.current;
          const first = panel?.querySelector("input") ?? panel?.querySelector("textarea") ?? panel?.querySelector("button");
          first?.focus({ preventScroll: true });
        });
      }
    },
    [closeCardMenu],
  );

  const toggleBranchCollapse = useCallback(
    (folderId: string): void => {
      const card = shownCardRef.current(folderId);
      if (!card) return;
      // Negates what is on screen, overrides included. The write then sends this value and not an
      // instruction to toggle, so the saved board agrees with the screen even when the owner's
      // board differed from it.
      const collapsed = !card.collapsed;
      // Kept for the canvas's life even when the write is refused, so collapsing still works
      // as a local view where the board cannot be changed.
      setCollapseOverrides((overrides) => ({ ...overrides, [folderId]: collapsed }));
      void commitBoardChange((current, currentFolders) => updateFolderCard(current, folderId, { collapsed }, currentFolders));
    },
    [commitBoardChange],
  );

  const createBoardFolder = useCallback(
    (parentId?: string): void => {
      closeCardMenu();
      const { props: currentProps } = latest.current;
      // No parent means a root folder. A missing `canCreateChild` gives undefined, which is not
      // false, so creation goes ahead; only an explicit false stops it.
      if (parentId === undefined ? !(currentProps.canCreateRoot ?? true) : currentProps.canCreateChild?.(parentId) === false) return;
      currentProps.onCreateFolder(parentId);
    },
    [closeCardMenu],
  );

  // The focused folder is selected and its branch opened on screen, without saving anything:
  // once it exists (a folder just created arrives with a later folder list), and once per
  // focus, so that a later change of the folders does not pull the selection back to it.
  const appliedFocus = useRef<string | null>(null);
  useEffect(() => {
    if (focusFolderId === undefined || appliedFocus.current === focusFolderId) return;
    const byId = new Map(folders.map((folder) => [folder.id, folder]));
    const focused = byId.get(focusFolderId);
    if (!focused) return;
    // Marked only once the folder is found. Marking it earlier would make the effect skip the
    // later folder list in which a new folder arrives.
    appliedFocus.current = focusFolderId;
    setSelectedId(focusFolderId);
    setConnectTarget("");
    setError(null);
    const expanded: Record<string, boolean> = {};
    let parentId = focused.parentId;
    // Starts at the parent, so the focused folder's own branch keeps its state. For C inside B
    // inside A, focusing C opens B and then A. The step limit also ends the walk if parent links
    // ever form a loop.
    for (let steps = 0; parentId !== undefined && steps < revealedAncestors; steps += 1) {
      expanded[parentId] = false;
      parentId = byId.get(parentId)?.parentId;
    }
    if (Object.keys(expanded).length > 0) setCollapseOverrides((overrides) => ({ ...overrides, ...expanded }));
  }, [focusFolderId, folders]);

  // Clears what belongs to folders that are gone. When nothing was removed, the same drafts object
  // is returned, which lets React skip a needless render.
  useEffect(() => {
    const ids = new Set(folders.map((folder) => folder.id));
    setSelectedId((selected) => (selected !== null && !ids.has(selected) ? null : selected));
    setDrafts((current) => {
      const kept = Object.entries(current).filter(([id]) => ids.has(id));
      return kept.length === Object.keys(current).length ? current : Object.fromEntries(kept);
    });
  }, [folders]);

  // The stage: measuring, zooming, fitting, the wheel and the pointer.

  const measureStage = (): (Size & { left: number; top: number }) | null => {
    const rect = stage.current?.getBoundingClientRect();
    // An element that is not laid out has a zero rectangle, which gives no usable centre or scale,
    // so it is reported as null.
    if (!rect || rect.width <= 0 || rect.height <= 0) return null;
    return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  };

  const zoomAt = (zoom: number, clientX?: number, clientY?: number): void => {
    const rect = measureStage();
    if (!rect) return;
    // The anchor is in stage coordinates, the point to zoom about. With the stage at left 100 and
    // top 80, a pointer at 500, 300 gives the anchor 400, 220; without a pointer, the centre of
    // the stage is used.
    const anchor =
      clientX === undefined || clientY === undefined
        ? { x: rect.width / 2, y: rect.height / 2 }
        : { x: clientX - rect.left, y: clientY - rect.top };
    setViewport(zoomAbout(currentViewport.current, zoom, anchor));
  };

  const fitBoardToView = (): void => {
    const rect = measureStage();
    // Only the visible cards count, so folders hidden in collapsed branches do not widen the view.
    // Unlike zoomAt, this goes on without a measured stage and leaves the null to fitViewport.
    setViewport(fitViewport(shownCardsRef.current, rect));
  };

  // Zooming multiplies here and divides below by the same step, so one step in and one step out
  // cancel, unless a zoom limit cut one of them short.
  const zoomIn = () => zoomAt(currentViewport.current.zoom * boardZoomStep);
  const zoomOut = () => zoomAt(currentViewport.current.zoom / boardZoomStep);

  // The native listener is added once, while the functions used here are remade on each render.
  // Going through this ref lets that one listener run the newest handler.
  const wheelHandler = useRef<(event: WheelEvent) => void>(() => undefined);
  wheelHandler.current = (event: WheelEvent) => {
    if (event.target instanceof Element && event.target.closest(noWheelTargets)) return;
    event.preventDefault();
    closeCardMenu();
    const current = currentViewport.current;
    // Browsers report a trackpad pinch as a wheel event with `ctrlKey` set, so pinching also
    // zooms, about the pointer. Otherwise the deltas are subtracted, and scrolling down moves the
    // world up.
    if (event.ctrlKey || event.metaKey) zoomAt(wheelZoom(current.zoom, event.deltaY), event.clientX, event.clientY);
    else setViewport({ x: current.x - event.deltaX, y: current.y - event.deltaY, zoom: current.zoom });
  };
  // React's own wheel handler is passive, so it could not keep the page from scrolling or zooming.
  useEffect(() => {
    // Attaching once is enough because the stage element is rendered whether or not there are
    // folders; only its content differs.
    const node = stage.current;
    if (!node) return;
    const listener = (event: WheelEvent) => wheelHandler.current(event);
    node.addEventListener("wheel", listener, { passive: false });
    return () => node.removeEventListener("wheel", listener);
  }, []);

  const onStageKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // Keys pressed in a card bubble up to here. Without this test they would also zoom or fit the
    // board.
    if (event.target !== event.currentTarget) return;
    if (event.key === "+" || event.key === "=") zoomIn();
    else if (event.key === "-") zoomOut();
    else if (event.key === "f" || event.key === "F") fitBoardToView();
    else return;
    event.preventDefault();
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    // Only the primary button starts a drag or a selection, which leaves the secondary one to the
    // context menu.
    if (event.button !== 0 || !(event.target instanceof Element)) return;
    if (event.target.closest(noDragTargets)) return;
    const cardElement = event.target.closest<HTMLElement>("[data-board-card]");
    const folderId = cardElement?.dataset.folderId;
    // The pressed card, or the stage, takes the keys next (arrow nudges, zoom and fit keys).
    (cardElement ?? event.currentTarget).focus({ preventScroll: true });
    // A press on a card that cannot move, or while a write runs, only selects it; a pan needs no write.
    if (folderId !== undefined && (!roles.canManageFolder(folderId) || inFlight.current)) {
      selectCard(folderId);
      return;
    }
    const card = folderId === undefined ? undefined : shownCard(folderId);
    if (folderId !== undefined && !card) return;
    event.preventDefault();
    closeCardMenu();
    const current = currentViewport.current;
    // Kept in a ref so that the next pointer event sees it even before a render. While it is set,
    // an outside viewport is not taken over.
    drag.current = {
      pointerId: event.pointerId,
      kind: card ? "card" : "pan",
      id: folderId,
      clientX: event.clientX,
      clientY: event.clientY,
      x: card ? card.x : current.x,
      y: card ? card.y : current.y,
      zoom: current.zoom,
      moved: false,
    };
    // With the pointer captured, moves and the release reach the stage even when the pointer
    // leaves it; otherwise a release outside would leave the drag open. The optional call allows
    // for environments without pointer capture.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setDragging(true);
  };

  // Screen distance is divided by the zoom to get world distance. At zoom 0.5, a card that started
  // at x 200 and was dragged 60 pixels right goes to 200 + 60 / 0.5 = 320, before clamping.
  const dragPosition = (active: BoardDrag, event: PointerEvent) => ({
    x: clampCardCoordinate(active.x + (event.clientX - active.clientX) / active.zoom),
    y: clampCardCoordinate(active.y + (event.clientY - active.clientY) / active.zoom),
  });

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const active = drag.current;
    if (!active || active.pointerId !== event.pointerId) return;
    const dx = event.clientX - active.clientX;
    const dy = event.clientY - active.clientY;
    // The sum of both distances is compared, and `moved` never goes back to false. A card dragged
    // away and brought back to its start is therefore dropped, not treated as a click.
    if (Math.abs(dx) + Math.abs(dy) > dragThreshold) active.moved = true;
    // Not saved at each step; the release does that. The zoom comes from the current view and not
    // from the press, so zooming with the wheel during a pan is not undone by the next move.
    if (active.kind === "pan") setViewport({ x: active.x + dx, y: active.y + dy, zoom: currentViewport.current.zoom }, false);
    else setPreview({ id: active.id!, ...dragPosition(active, event) });
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const active = drag.current;
    if (!active || active.pointerId !== event.pointerId) return;
    const dx = event.clientX - active.clientX;
    const dy = event.clientY - active.clientY;
    // Checked again because a release can report a new position without a move event before it.
    if (Math.abs(dx) + Math.abs(dy) > dragThreshold) active.moved = true;
    drag.current = null;
    setDragging(false);
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    // From here the card's place comes from the owner's board again. The write below calls
    // `onChange` in this same event, so an owner that updates its state at once moves the card in
    // the same render. After a refused write the card is back where it was.
    setPreview(null);
    if (active.kind === "pan") {
      // A cancelled pan returns to its starting offset without a save. A finished one hands the
      // current viewport in again, this time with saving on, which is what starts the timer for
      // the whole gesture.
      if (cancelled) setViewport({ x: active.x, y: active.y, zoom: currentViewport.current.zoom }, false);
      else if (active.moved) setViewport(currentViewport.current);
      return;
    }
    if (cancelled) return;
    const id = active.id!;
    // The roles are read anew, since they can change while the card is held. A press that never
    // passed the threshold takes the other branch and selects the card.
    if (active.moved && latest.current.roles.canManageFolder(id)) {
      const position = dragPosition(active, event);
      void commitBoardChange((current, currentFolders) => updateFolderCard(current, id, position, currentFolders));
    } else {
      selectCard(id);
    }
  };

  // Cards.

  const cardKeyDown = (event: KeyboardEvent<HTMLElement>, folderId: string): void => {
    // Enter or Space on a button inside the card must work that button, not select the card.
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      selectCard(folderId, true);
      return;
    }
    if (event.key === "ContextMenu" || (event.shiftKey && event.key === "F10")) {
      event.preventDefault();
      openCardMenu(folderId, event.currentTarget);
      return;
    }
    const directions: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
    const direction = directions[event.key];
    // Returning before preventDefault leaves the key to the browser, both for keys that mean
    // nothing here and for cards that cannot be moved right now.
    if (!direction || !latest.current.roles.canManageFolder(folderId) || inFlight.current) return;
    event.preventDefault();
    // The nudge starts from the card's current position on the newest board, so repeated presses
    // add up once each write has come back from the owner. Presses during a write are dropped
    // above.
    const card = shownCardRef.current(folderId);
    if (!card) return;
    const step = event.shiftKey ? largeNudgeStep : nudgeStep;
    const position = { x: clampCardCoordinate(card.x + direction[0] * step), y: clampCardCoordinate(card.y + direction[1] * step) };
    void commitBoardChange((current, currentFolders) => updateFolderCard(current, folderId, position, currentFolders));
  };

  const cardActionsRef = useRef({ cardKeyDown });
  cardActionsRef.current.cardKeyDown = cardKeyDown;
  // The object keeps its identity as long as its callbacks do, so handing it to the cards does not
  // change their props on each render. Handlers that need newer values reach them through refs.
  const cardActions = useMemo<FolderCardActions>(
    () => ({
      cardKeyDown: (event, folderId) => cardActionsRef.current.cardKeyDown(event, folderId),
      cardContextMenu: (event: MouseEvent<HTMLElement>, folderId) => {
        event.preventDefault();
        // The menu key fires this too, with the primary button: that menu opens under the card.
        if (event.button === 2) openCardMenu(folderId, event.currentTarget, event.clientX, event.clientY);
        else openCardMenu(folderId, event.currentTarget);
      },
      openMenu: (folderId, anchor) => openCardMenu(folderId, anchor),
      openFolder: (folderId) => latest.current.props.onOpenFolder(folderId),
      toggleBranch: toggleBranchCollapse,
      selectWithFocus: (folderId) => selectCard(folderId, true),
    }),
    [openCardMenu, toggleBranchCollapse, selectCard],
  );

  // Notes, connections and colours.

  const selectedFolder = selectedId === null ? undefined : folders.find((folder) => folder.id === selectedId);
  const selectedCard = selectedId === null ? undefined : baseBoard.cards.find((card) => card.folderId === selectedId);
  // Without a stored draft, one is made from the card on each render, so the fields follow the
  // owner's notes until the first edit.
  const draft = selectedCard ? (drafts[selectedCard.folderId] ?? makeNotesDraft(selectedCard)) : undefined;
  // Compared by content, so typing a change and then undoing it by hand is no longer dirty, even
  // though a draft is stored.
  const dirty = draft !== undefined && selectedCard !== undefined && notesKey(draft) !== notesKey(selectedCard);
  // `original` is the key of the notes the draft was measured against. If the draft began from A,
  // the user typed B and the owner now has C, then B differs from C and A differs from C: a
  // conflict. If the owner also has B, the draft is not dirty and there is none.
  const conflict = dirty && draft.original !== notesKey(selectedCard!);

  const updateNotesDraft = (change: Partial<Omit<NotesDraft, "original">>): void => {
    const card = selectedCard;
    if (!card || !roles.canEditNotes(card.folderId)) return;
    // Built on the stored draft inside the updater, so two changes in one event both survive. The
    // type keeps `original` out of `change`, because an edit must not move the point the draft is
    // measured from.
    setDrafts((current) => ({ ...current, [card.folderId]: { ...(current[card.folderId] ?? makeNotesDraft(card)), ...change } }));
    setNotice(null);
  };

  const saveNotes = async (): Promise<void> => {
    if (!selectedCard || !draft || !roles.canEditNotes(selectedCard.folderId) || conflict) return;
    const folderId = selectedCard.folderId;
    // Kept as the very object that is saved. Every edit makes a new draft object, so comparing
    // identity after the write tells whether the user typed in the meantime.
    const saved = draft;
    let savedKey = "";
    const ok = await commitBoardChange((current, currentFolders) => {
      const next = updateFolderCard(
        current,
        folderId,
        { brief: saved.brief, notes: saved.notes, highlights: saved.highlights.filter((line) => line.trim() !== "") },
        currentFolders,
      );
      // Taken from the updated card and not from the draft, since blank highlights are removed on
      // the way and the key must match what the owner's board will hold.
      savedKey = notesKey(next.cards.find((card) => card.folderId === folderId)!);
      return next;
    }, "Notes updated.");
    if (!ok || !shown.current) return;
    setDrafts((current) => {
      const now = current[folderId];
      // No stored draft remains to be settled, for example because it was discarded or its folder
      // was removed during the save. Putting one back here would revive it.
      if (now === undefined) return current;
      if (now === saved) {
        const { [folderId]: _saved, ...rest } = current;
        return rest;
      }
      // Edits made while the save ran stay a draft, now measured against the notes just saved,
      // so the user's own save is not taken for a change made elsewhere.
      return { ...current, [folderId]: { ...now, original: savedKey } };
    });
  };

  const reloadNotes = (): void => {
    if (selectedId === null) return;
    const id = selectedId;
    // Dropping the draft is the whole reload: the fields fall back to the card's notes on the
    // owner's board, which also ends a conflict.
    setDrafts((current) => {
      const { [id]: _dropped, ...rest } = current;
      return rest;
    });
  };

  const connectFolders = async (): Promise<void> => {
    const from = selectedId;
    const to = connectTarget;
    // A connection touches two folders, so the user must be able to manage both ends.
    if (from === null || to === "" || !roles.canManageFolder(from) || !roles.canManageFolder(to)) return;
    const label = connectLabel.trim();
    const ok = await commitBoardChange(
      (current, currentFolders) => addBoardConnection(current, { from, to, label }, currentFolders),
      "Folders connected.",
    );
    // After a refused write, the chosen target and the label stay filled in for another try.
    if (ok && shown.current) {
      setConnectTarget("");
      setConnectLabel("");
    }
  };

  const disconnect = (connectionId: string): void => {
    void commitBoardChange((current, currentFolders) => removeBoardConnection(current, connectionId, currentFolders));
  };

  // A colour belongs to the folder, not to the board, so it never goes through a board write.
  const recolorFolder = async (folderId: string, colorId: string): Promise<void> => {
    closeCardMenu();
    const { roles: currentRoles, props: currentProps } = latest.current;
    if (!currentRoles.canManageFolder(folderId)) return;
    try {
      // Without a recolour handler, the owner's folder editor is opened instead.
      if (currentProps.onRecolorFolder) await currentProps.onRecolorFolder(folderId, colorId);
      else currentProps.onEditFolder(folderId);
    } catch (failure) {
      if (shown.current) setError(boardCanvasErrorText(failure));
    }
  };

  const connectFromMenu = (folderId: string): void => {
    // Selecting closes the menu and brings up the inspector that holds the connect field. The
    // focus waits a frame because that field may not be in the page yet.
    selectCard(folderId);
    requestAnimationFrame(() => document.getElementById(connectSelectId)?.focus());
  };

  const canCreateChildOf = (folderId: string): boolean => props.canCreateChild?.(folderId) ?? true;
  const menuFolder = menu ? folders.find((folder) => folder.id === menu.folderId) : undefined;
  const menuCard = menu ? shownCard(menu.folderId) : undefined;

  // Runs after every render, before the browser paints, so a menu whose folder or card has just
  // gone is closed without being seen. It settles at once, because the test fails as soon as
  // `menu` is null.
  useLayoutEffect(() => {
    if (menu && (!menuFolder || !menuCard)) closeCardMenu();
  });

  // A room id that is in a folder but not in `rooms` gives undefined and so does not count as a
  // group.
  const roomKinds = useMemo(() => new Map(rooms.map((room) => [room.id, room.kind])), [rooms]);
  const folderById = useMemo(() => new Map(folders.map((folder) => [folder.id, folder])), [folders]);
  // The ids tie each card to one of the two hidden texts below as its description. Hidden elements
  // can still be referred to this way, so one copy of each text serves all cards.
  const draggableId = `${baseId}-draggable`;
  const fixedId = `${baseId}-fixed`;
  const zoomPercent = `${Math.round(viewport.zoom * 100)}%`;
  // An error takes precedence over a notice when both are set.
  const message = error ?? notice;

  return (
    <section className={`workspace-board${selectedFolder ? " inspecting" : ""}`} aria-label="Workspace board" dir="ltr">
      <span id={draggableId} hidden>
        Draggable folder card
      </span>
      <span id={fixedId} hidden>
        Fixed folder card
      </span>
      <header className="board-header">
        <div>
          <span className="board-eyebrow">YOUR SPACE / CONNECTED</span>
          <h2>
            Workspace board<span className="board-accent">.</span>
          </h2>
        </div>
        <div className="board-header-actions">
          {props.onClose && (
            <button type="button" className="secondary-button" onClick={props.onClose}>
              <ArrowLeft size={15} aria-hidden="true" /> Back to chats
            </button>
          )}
          {canCreateRoot && (
            <button type="button" className="primary-button" disabled={disabled || busy} onClick={() => createBoardFolder()}>
              <Plus size={15} aria-hidden="true" /> New folder
            </button>
          )}
        </div>
      </header>
      {message !== null && (
        <div className={error !== null ? "board-message error" : "board-message"} role={error !== null ? "alert" : "status"}>
          <span>{message}</span>
          <button
            type="button"
            className="board-icon-button"
            aria-label="Dismiss board message"
            onClick={() => {
              // Both are cleared, because a failed recolour sets an error without removing an
              // earlier notice, which would otherwise reappear when the error is dismissed.
              setError(null);
              setNotice(null);
            }}
          >
            ×
          </button>
        </div>
      )}
      <div className="board-body">
        <div
          ref={stage}
          className={`board-stage${dragging ? " grabbing" : ""}`}
          aria-label="Folder canvas"
          role="region"
          tabIndex={0}
          style={{
            backgroundSize: `${gridSpacing * viewport.zoom}px ${gridSpacing * viewport.zoom}px`,
            backgroundPosition: `${viewport.x}px ${viewport.y}px`,
          }}
          onKeyDown={onStageKeyDown}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(event) => onPointerEnd(event, false)}
          onPointerCancel={(event) => onPointerEnd(event, true)}
        >
          {folders.length === 0 ? (
            <div className="board-empty">
              <span className="board-eyebrow">A LITTLE SPACE TO THINK</span>
              <h3>Make room for your ideas.</h3>
              <p>Your folders become cards. Add a few notes, connect a thought, and see where it goes.</p>
              {canCreateRoot && (
                <button type="button" className="primary-button" disabled={disabled} onClick={() => createBoardFolder()}>
                  Create your first folder
                </button>
              )}
            </div>
          ) : (
            <div
              className="board-world"
              style={{ transform: `translate(${viewport.x}px, ${viewport.y}px) scale(${viewport.zoom})` }}
            >
              <BoardConnectors cards={shownCards} folders={folders} connections={baseBoard.connections} zoom={viewport.zoom} />
              {shownCards.map((card) => {
                // Relies on visible cards having a folder in the same list; a card without one
                // would fail at `folder.roomIds` below.
                const folder = folderById.get(card.folderId)!;
                const movable = roles.canManageFolder(card.folderId);
                return (
                  <FolderCardView
                    key={card.folderId}
                    card={card}
                    folder={folder}
                    selected={card.folderId === selectedId}
                    movable={movable}
                    shared={roles.isShared(card.folderId)}
                    role={roles.folderRole(card.folderId)}
                    chatCount={folder.roomIds.length}
                    groupsLinked={folder.roomIds.some((roomId) => roomKinds.get(roomId) === "group")}
                    subfolderCount={childFolders(folders, folder.id).length}
                    describedBy={movable ? draggableId : fixedId}
                    actions={cardActions}
                  />
                );
              })}
            </div>
          )}
        </div>
        {selectedFolder && selectedCard && draft && (
          <BoardInspector
            ref={inspector}
            folder={selectedFolder}
            card={selectedCard}
            folders={folders}
            connections={baseBoard.connections}
            rooms={rooms}
            roles={roles}
            draft={draft}
            dirty={dirty}
            conflict={conflict}
            busy={busy}
            connectTarget={connectTarget}
            connectLabel={connectLabel}
            connectSelectId={connectSelectId}
            canCreateChild={canCreateChildOf(selectedFolder.id)}
            onClose={() => setSelectedId(null)}
            onDraftChange={updateNotesDraft}
            onSaveNotes={() => void saveNotes()}
            onReloadNotes={reloadNotes}
            onRecolor={(colorId) => void recolorFolder(selectedFolder.id, colorId)}
            onSelectFolder={(folderId) => selectCard(folderId)}
            onDisconnect={disconnect}
            onConnectTarget={setConnectTarget}
            onConnectLabel={setConnectLabel}
            onConnect={() => void connectFolders()}
            onOpenFolder={() => props.onOpenFolder(selectedFolder.id)}
            onEditFolder={() => props.onEditFolder(selectedFolder.id)}
            onCreateChild={() => createBoardFolder(selectedFolder.id)}
            onOpenRoom={props.onOpenRoom}
            onShareFolder={props.onShareFolder ? () => props.onShareFolder?.(selectedFolder.id) : undefined}
            onAddPeople={props.onAddPeople ? () => props.onAddPeople?.(selectedFolder.id) : undefined}
          />
        )}
      </div>
      <footer className="board-footer">
        <div className="board-view-controls" role="group" aria-label="Board view controls">
          <button type="button" className="board-icon-button" aria-label="Zoom out board" disabled={viewport.zoom <= minBoardZoom} onClick={zoomOut}>
            <Minus size={15} aria-hidden="true" />
          </button>
          <output aria-label="Board zoom">{zoomPercent}</output>
          <button type="button" className="board-icon-button" aria-label="Zoom in board" disabled={viewport.zoom >= maxBoardZoom} onClick={zoomIn}>
            <Plus size={15} aria-hidden="true" />
          </button>
          <button type="button" className="board-icon-button" aria-label="Fit board to view" title="Fit board (F)" onClick={fitBoardToView}>
            <Maximize size={15} aria-hidden="true" />
          </button>
        </div>
        <span className="board-caption">Drag to pan · Ctrl + wheel to zoom</span>
        <span className="board-count">
          {visibleCards.length}/{folders.length} folders
        </span>
      </footer>
      {menu && menuFolder && menuCard && (
        <CardMenu
          menu={menu}
          folder={menuFolder}
          collapsed={menuCard.collapsed}
          roles={roles}
          paletteOpen={paletteOpen}
          canCreateChild={canCreateChildOf(menuFolder.id)}
          canAddSubfolder={folderDepth(folders, menuFolder.id) < maxFolderDepth}
          onTogglePalette={() => setPaletteOpen((open) => !open)}
          onClose={closeCardMenu}
          onNotes={() => selectCard(menuFolder.id, true)}
          onOpenFolder={() => {
            // Closed here because opening a folder goes straight to the owner. Selecting, creating
            // and recolouring close the menu in their own functions.
            closeCardMenu();
            props.onOpenFolder(menuFolder.id);
          }}
          onToggleBranch={() => {
            closeCardMenu();
            toggleBranchCollapse(menuFolder.id);
          }}
          onRecolor={(colorId) => void recolorFolder(menuFolder.id, colorId)}
          onConnect={() => connectFromMenu(menuFolder.id)}
          onEditFolder={() => {
            closeCardMenu();
            props.onEditFolder(menuFolder.id);
          }}
          onCreateChild={() => createBoardFolder(menuFolder.id)}
          onShareFolder={
            props.onShareFolder
              ? () => {
                  // Closed without returning the focus, so the card does not take it from whatever
                  // the owner opens next. Without an owner handler, undefined is passed in place
                  // of a function, so the menu can tell that the action is not offered.
                  closeCardMenu();
                  props.onShareFolder?.(menuFolder.id);
                }
              : undefined
          }
          onAddPeople={
            props.onAddPeople
              ? () => {
                  closeCardMenu();
                  props.onAddPeople?.(menuFolder.id);
                }
              : undefined
          }
        />
      )}
    </section>
  );
}
