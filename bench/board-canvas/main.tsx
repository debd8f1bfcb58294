// The board canvas alone, holding the largest board the limits allow, with a frame recorder
// the benchmark reads: the time between animation frames while a gesture runs.

import { useState } from "react";
import { createRoot } from "react-dom/client";
import type { Board } from "../../engine/preferences/board.ts";
import { WorkspaceBoard } from "../../panels/boards/workspace-board.tsx";
import "../../shell/styles.css";
import { largestBoard, largestFolderTree } from "../fixtures/largest-board.ts";

const folders = largestFolderTree();
// Room to the left of the cards, so a press there pans rather than drags.
const initial: Board = { ...largestBoard(folders), viewport: { x: 400, y: 40, zoom: 1 } };

function Owner() {
  const [board, setBoard] = useState(initial);
  return (
    <WorkspaceBoard
      folders={folders}
      board={board}
      onChange={async (next) => setBoard(next)}
      onOpenFolder={() => undefined}
      onEditFolder={() => undefined}
      onCreateFolder={() => undefined}
    />
  );
}

let stamps: number[] = [];
let recording = false;
const tick = (time: number) => {
  stamps.push(time);
  if (recording) requestAnimationFrame(tick);
};

declare global {
  interface Window {
    boardFrames: { start(): void; stop(): number[] };
  }
}

window.boardFrames = {
  start() {
    stamps = [];
    recording = true;
    requestAnimationFrame(tick);
  },
  stop() {
    recording = false;
    return stamps.slice(1).map((stamp, index) => stamp - stamps[index]!);
  },
};

createRoot(document.getElementById("root")!).render(<Owner />);
