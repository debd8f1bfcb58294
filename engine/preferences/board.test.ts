/*
 * Exercises the board functions through their results and refusal messages, with no mocks. Small
 * builders produce folders, cards, links and boards with predictable IDs and positions, and do no
 * checking themselves, so a case can bend one field and see which rule refuses it. Table-driven
 * cases cover text normalisation and whole-board validation, where the expected sentence also pins
 * the order of the checks. The later cases pass the board returned by one operation into the next,
 * together with a folder list, because the operations give back new boards instead of changing the
 * one they receive.
 */
import { describe, expect, it } from "vitest";
import {
  BoardError,
  addBoardConnection,
  defaultFolderCard,
  emptyBoard,
  folderColorValue,
  normalizeBoardText,
  notesKey,
  reconcileBoard,
  removeBoardConnection,
  setBoardViewport,
  updateFolderCard,
  validateBoard,
  validateBoardForFolders,
  validateFolderCard,
  visibleFolderCards,
  type Board,
  type FolderCard,
} from "./board.ts";
import type { Folder } from "./folders.ts";

/**
 * Pads n to twelve digits so the result fits the folder ID pattern, whose hex groups accept
 * decimal digits: 1 ends in 000000000001.
 */
const id = (n: number) => `folder-00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const connectionId = (n: number) => `connection-00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * The parentId key is left out for a top-level folder instead of being set to undefined.
 */
const folder = (n: number, parent?: number): Folder =>
  parent === undefined
    ? { id: id(n), name: `F${n}`, color: "default", roomIds: [] }
    : { id: id(n), name: `F${n}`, color: "default", roomIds: [], parentId: id(parent) };
/**
 * Folder n sits at list position n - 1, so card(1) starts at (0, 0) and card(5) at (0, 300). The
 * extra fields are spread last and can replace any default, including with values the validator
 * refuses.
 */
const card = (n: number, extra: Partial<FolderCard> = {}): FolderCard => ({ ...defaultFolderCard(folder(n), n - 1), ...extra });
const board = (cards: FolderCard[], connections: Board["connections"] = [], viewport = { x: 0, y: 0, zoom: 1 }): Board => ({
  v: 1,
  viewport,
  cards,
  connections,
});
/**
 * Equal or unknown ends are accepted here, which lets the refusal cases build links such as 1 to
 * 1.
 */
const link = (n: number, from: number, to: number, label = "") => ({ id: connectionId(n), from: id(from), to: id(to), label });
const textSentence = (n: number) => `Board text must contain at most ${n} characters without unsupported control characters.`;

describe("board text", () => {
  // The limit applies after line ends are converted: the first row is 8194 code units long on
  // input and exactly 8192 once each CR LF has become one LF. The emoji row is 512 code units but
  // 256 code points, so it fits only because the count skips high surrogates.
  it.each<[string, unknown, number, boolean, string]>([
    ["8192 characters with CR LF line ends", `${"a".repeat(4095)}\r\n${"b".repeat(4095)}\r\n`, 8192, true, `${"a".repeat(4095)}\n${"b".repeat(4095)}\n`],
    ["a lone CR", "a\rb", 10, true, "a\nb"],
    ["tabs and line feeds in a note", "a\tb\nc", 10, true, "a\tb\nc"],
    ["256 four-byte emoji on one line", "😀".repeat(256), 256, false, "😀".repeat(256)],
  ])("%s passes", (_name, value, limit, multiLine, expected) => {
    expect(normalizeBoardText(value, limit, multiLine)).toBe(expected);
  });

  // Each text row breaks one rule but gets the same sentence, with the limit of that call filled
  // in. A value that is not a string is refused earlier, with a sentence of its own. CR LF on a
  // single line fails because it is already LF when the line-break check runs.
  it.each<[string, unknown, number, boolean, string]>([
    ["8193 characters", "a".repeat(8193), 8192, true, textSentence(8192)],
    ["a tab on one line", "a\tb", 256, false, textSentence(256)],
    ["a line break on one line", "a\r\nb", 120, false, textSentence(120)],
    ["a bell", "a\u0007", 512, true, textSentence(512)],
    ["DEL", "a\u007f", 512, true, textSentence(512)],
    ["a right-to-left override", "a\u202e", 512, true, textSentence(512)],
    ["a first-strong isolate", "a\u2068", 512, true, textSentence(512)],
    ["a lone surrogate", "a\ud800", 512, true, textSentence(512)],
    ["a number", 5, 512, true, "Use plain text for board notes."],
  ])("%s fails", (_name, value, limit, multiLine, sentence) => {
    expect(() => normalizeBoardText(value, limit, multiLine)).toThrow(new BoardError(sentence));
  });

  it("is a BoardError and not an OrlixError", () => {
    // Catches the error so its class and name can be inspected. If nothing were thrown, failure
    // would be undefined and the instance check below would fail.
    const failure = (() => {
      try {
        normalizeBoardText(1, 1);
      } catch (error) {
        return error as Error;
      }
    })();
    expect(failure).toBeInstanceOf(BoardError);
    expect(failure?.name).toBe("BoardError");
  });
});

describe("validateBoard", () => {
  // Two cards, so that a row can link them in both directions. The rows share this array, which
  // works because validation builds new cards.
  const one = [card(1), card(2)];
  // A null third entry means the board must pass; otherwise it is the exact sentence expected.
  // Zoom has two refusals: 3 exceeds the 2.5 bound of the shared number check and gets the
  // position sentence, while 0.2 passes that check and then falls below 0.25. The repeated-ID row
  // uses opposite directions, so the ID alone triggers it. The oversized board keeps within the
  // card and note limits, but 60 × 8192 is 491,520 bytes of notes against a limit of 393,216.
  it.each<[string, unknown, string | null]>([
    ["zoom 0.25", board(one, [], { x: 0, y: 0, zoom: 0.25 }), null],
    ["zoom 2.5", board(one, [], { x: 0, y: 0, zoom: 2.5 }), null],
    ["zoom 0.2", board(one, [], { x: 0, y: 0, zoom: 0.2 }), "Choose a supported board zoom."],
    ["zoom 3", board(one, [], { x: 0, y: 0, zoom: 3 }), "Board positions are outside the supported canvas."],
    ["viewport at 50000", board(one, [], { x: -50000, y: 50000, zoom: 1 }), null],
    ["viewport beyond 50000", board(one, [], { x: 50001, y: 0, zoom: 1 }), "Board positions are outside the supported canvas."],
    ["a viewport with an extra key", board(one, [], { x: 0, y: 0, zoom: 1, r: 0 } as never), "Invalid saved board fields."],
    ["a viewport list", { ...board(one), viewport: [] }, "Invalid saved board."],
    ["a card at x −20000", board([card(1, { x: -20000 })]), null],
    ["a card at x −20001", board([card(1, { x: -20001 })]), "Board positions are outside the supported canvas."],
    ["a card at y NaN", board([card(1, { y: Number.NaN })]), "Board positions are outside the supported canvas."],
    ["a card with a text position", board([card(1, { x: "1" as never })]), "Board positions are outside the supported canvas."],
    ["a card without highlights", board([(({ highlights: _h, ...rest }) => rest)(card(1)) as never]), "Invalid saved board fields."],
    ["a card with a malformed folder ID", board([card(1, { folderId: "folder-1" })]), "Invalid folder card."],
    ["a card with 13 highlights", board([card(1, { highlights: Array(13).fill("x") })]), "Invalid folder card."],
    ["a card with a text collapse flag", board([card(1, { collapsed: "no" as never })]), "Invalid folder card."],
    ["a highlight with a tab", board([card(1, { highlights: ["a\tb"] })]), textSentence(256)],
    ["a brief with a tab and line break", board([card(1, { brief: "a\tb\nc" })]), null],
    ["a brief of 513", board([card(1, { brief: "b".repeat(513) })]), textSentence(512)],
    ["two cards of one folder", board([card(1), card(1)]), "A folder can have only one board card."],
    ["61 cards", board(Array.from({ length: 61 }, (_, i) => card(i + 1))), "This board exceeds its card or connection limit."],
    ["version 2", { ...board(one), v: 2 }, "This board exceeds its card or connection limit."],
    ["an extra key", { ...board(one), name: "x" }, "Invalid saved board fields."],
    ["a list", [], "Invalid saved board."],
    ["A→B with B→A", board(one, [link(1, 1, 2), link(2, 2, 1)]), null],
    ["a second A→B", board(one, [link(1, 1, 2), link(2, 1, 2)]), "This board connection already exists."],
    ["a repeated connection ID", board(one, [link(1, 1, 2), link(1, 2, 1)]), "This board connection already exists."],
    ["A→A", board(one, [link(1, 1, 1)]), "Choose two different existing folder cards."],
    ["an upper-case connection ID", board(one, [{ ...link(1, 1, 2), id: connectionId(1).toUpperCase() }]), "Choose two different existing folder cards."],
    ["a connection to a missing card", board(one, [link(1, 1, 3)]), "A board connection points to a missing folder card."],
    ["a label with a line feed", board(one, [link(1, 1, 2, "a\nb")]), textSentence(120)],
    ["a label of 121", board(one, [link(1, 1, 2, "l".repeat(121))]), textSentence(120)],
    [
      "an oversized board",
      board(Array.from({ length: 60 }, (_, i) => card(i + 1, { notes: "n".repeat(8192) }))),
      "This board exceeds the encrypted board storage limit.",
    ],
  ])("%s", (_name, value, failure) => {
    if (failure === null) expect(() => validateBoard(value)).not.toThrow();
    else expect(() => validateBoard(value)).toThrow(new BoardError(failure));
  });

  it("stores −0 as 0, gives the fields in their order and leaves the input alone", () => {
    // The keys are deliberately out of order, and both x and y contain a negative zero.
    const input = { connections: [], cards: [{ ...card(1, { x: -0 }) }], viewport: { zoom: 1, y: -0, x: 5 }, v: 1 };
    const frozen = structuredClone(input);
    const result = validateBoard(input);
    // Object.is is needed because 0 === -0 is true and would hide a negative zero that was kept.
    expect(Object.is(result.cards[0]!.x, 0)).toBe(true);
    expect(Object.is(result.viewport.y, 0)).toBe(true);
    // Key order is compared as a list, since toEqual on the objects themselves would ignore it.
    expect(Object.keys(result)).toEqual(["v", "viewport", "cards", "connections"]);
    expect(Object.keys(result.viewport)).toEqual(["x", "y", "zoom"]);
    expect(input).toEqual(frozen);
    // A separate card object means that later changes to the result cannot reach the caller's
    // input.
    expect(result.cards[0]).not.toBe(input.cards[0]);
  });

  it("stores CR LF notes with LF", () => {
    expect(validateFolderCard(card(1, { notes: "a\r\nb" })).notes).toBe("a\nb");
  });
});

describe("against the folder list", () => {
  const folders = [folder(1), folder(2), folder(3)];

  it("refuses a card whose folder is gone, and passes a folder list failure through", () => {
    expect(() => validateBoardForFolders(board([card(4)]), folders)).toThrow("A board card points to a folder that no longer exists.");
    // The empty board is valid by itself, so this message can only come from the folder list
    // check, which runs before the board is examined.
    expect(() => validateBoardForFolders(board([]), [{ id: "x" }])).toThrow("This folder could not be read. Its saved settings have not been changed.");
  });

  // Index 8 gives column 8 % 4 = 0 and row floor(8 / 4) = 2, hence x = 0 and y = 2 × 300 = 600.
  it("gives a new board a full default grid, the ninth card at (0, 600)", () => {
    const nine = Array.from({ length: 9 }, (_, i) => folder(i + 1));
    const result = reconcileBoard(undefined, nine);
    expect(result.viewport).toEqual({ x: 0, y: 0, zoom: 1 });
    expect(result.cards.map((entry) => [entry.x, entry.y])).toEqual([
      [0, 0], [380, 0], [760, 0], [1140, 0], [0, 300], [380, 300], [760, 300], [1140, 300], [0, 600],
    ]);
    // Null counts as no board yet, just like undefined, and is not refused as an invalid one.
    expect(reconcileBoard(null, [])).toEqual(emptyBoard());
  });

  it("keeps placed cards, orders them by folder, and drops a removed folder's card and connections", () => {
    // The cards are stored as 3, 1, 2 and the links form a ring. Removing folder 2 breaks the
    // links 1 to 2 and 2 to 3, leaving only 3 to 1.
    const stored = board([card(3, { x: 5, notes: "kept" }), card(1), card(2)], [link(1, 1, 2), link(2, 2, 3), link(3, 3, 1)], {
      x: 7,
      y: 8,
      zoom: 2,
    });
    const result = reconcileBoard(stored, [folder(1), folder(3)]);
    expect(result.cards.map((entry) => entry.folderId)).toEqual([id(1), id(3)]);
    expect(result.cards[1]).toMatchObject({ x: 5, notes: "kept" });
    expect(result.connections.map((entry) => entry.id)).toEqual([connectionId(3)]);
    expect(result.viewport).toEqual({ x: 7, y: 8, zoom: 2 });
  });

  it("updates one card, checking the merged values", () => {
    // With no stored board, the default grid is built first and the change merged over it. Card 2
    // starts at (380, 0), so x becomes 10 while y keeps its grid value.
    const result = updateFolderCard(undefined, id(2), { x: 10, notes: "n\r\n" }, folders);
    expect(result.cards[1]).toMatchObject({ x: 10, y: 0, notes: "n\n" });
    // The merged card goes through full validation, so a change one past the 20,000 bound is
    // refused.
    expect(() => updateFolderCard(undefined, id(2), { x: 20001 }, folders)).toThrow("Board positions are outside the supported canvas.");
    // folderId is not a changeable field; moving a card to another folder this way is refused
    // before any merging.
    expect(() => updateFolderCard(undefined, id(2), { folderId: id(1) }, folders)).toThrow("Invalid folder card change.");
    expect(() => updateFolderCard(undefined, id(2), null, folders)).toThrow("Invalid saved board.");
    expect(() => updateFolderCard(undefined, id(9), { x: 1 }, folders)).toThrow("This folder no longer exists.");
    // Both arguments are bad here. The folder list is checked first, so its message wins over the
    // one for the null change.
    expect(() => updateFolderCard(undefined, id(2), null, [{ id: "x" }])).toThrow("This folder could not be read. Its saved settings have not been changed.");
  });

  it("adds connections with fresh IDs and refuses repeats and equal ends", () => {
    const first = addBoardConnection(undefined, { from: id(1), to: id(2), label: "plan" }, folders);
    // The reverse direction is a different connection, because duplicates are judged by the
    // ordered pair of ends. The omitted label is stored as an empty string.
    const second = addBoardConnection(first, { from: id(2), to: id(1) }, folders);
    expect(second.connections.map((entry) => [entry.from, entry.to, entry.label])).toEqual([
      [id(1), id(2), "plan"],
      [id(2), id(1), ""],
    ]);
    expect(second.connections[0]!.id).toMatch(/^connection-[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[a-f0-9]{4}-[a-f0-9]{12}$/);
    expect(second.connections[0]!.id).not.toBe(second.connections[1]!.id);
    // The new connection would get a fresh ID, so it is the repeated pair that is refused.
    expect(() => addBoardConnection(second, { from: id(1), to: id(2) }, folders)).toThrow("This board connection already exists.");
    expect(() => addBoardConnection(second, { from: id(1), to: id(1) }, folders)).toThrow("Choose two different existing folder cards.");
    // Callers cannot choose the ID; an id key is refused along with any other unknown field.
    expect(() => addBoardConnection(second, { from: id(1), to: id(3), id: "x" }, folders)).toThrow("Invalid board connection.");
    const removed = removeBoardConnection(second, second.connections[0]!.id, folders);
    expect(removed.connections).toEqual([second.connections[1]]);
    // Removing an ID that is not on the board is no error and gives an equal board.
    expect(removeBoardConnection(removed, connectionId(77), folders)).toEqual(removed);
  });

  it("sets a checked viewport", () => {
    // Setting the viewport validates the board without filling in missing cards, and undefined
    // would be refused, so a reconciled board is made first.
    const start = reconcileBoard(undefined, folders);
    expect(setBoardViewport(start, { x: 1, y: -0, zoom: 0.5 }, folders).viewport).toEqual({ x: 1, y: 0, zoom: 0.5 });
    expect(() => setBoardViewport(start, { x: 1, y: 0, zoom: 0.1 }, folders)).toThrow("Choose a supported board zoom.");
  });

  it("hides every card under a collapsed grandparent, which itself stays visible", () => {
    // Folder 3 lies under 2, which lies under 1; folder 4 stands apart.
    const tree = [folder(1), folder(2, 1), folder(3, 2), folder(4)];
    const collapsed = updateFolderCard(undefined, id(1), { collapsed: true }, tree);
    // Card 3 is hidden although its direct parent is open, because the walk continues up to folder
    // 1.
    expect(visibleFolderCards(collapsed, tree).map((entry) => entry.folderId)).toEqual([id(1), id(4)]);
    const middle = updateFolderCard(undefined, id(2), { collapsed: true }, tree);
    // The walk starts at a card's parent, not at the card, so collapsed card 2 stays and only card
    // 3 disappears.
    expect(visibleFolderCards(middle, tree).map((entry) => entry.folderId)).toEqual([id(1), id(2), id(4)]);
  });
});

describe("card helpers", () => {
  it("compares notes by their key", () => {
    expect(notesKey(card(1, { brief: "b", notes: "n", highlights: ["h"] }))).toBe('["b","n",["h"]]');
    // These cards differ in folder and position, neither of which is part of the key.
    expect(notesKey(card(1))).toBe(notesKey(card(2)));
  });

  it("looks colours up in the palette, Classic for anything else", () => {
    expect(folderColorValue("blue")).toBe("#8bbcf4");
    // The given text is only compared with palette IDs and never returned, so an unknown value
    // cannot end up in a style.
    expect(folderColorValue("red;background:url(x)")).toBe("#91a29b");
    expect(folderColorValue(undefined)).toBe("#91a29b");
  });
});
