// Runs the benchmarks: `npm run bench`, or `npm run bench -- timeline` for one suite.
// Each suite builds its real inputs first (library rooms, installer files) and then prints its figures.

import { accountSessionsBenchmarks } from "./account-sessions.ts";
import { betaDifferentialBenchmarks } from "./beta-differential.ts";
import { boardCanvasBenchmarks } from "./board-canvas.ts";
import { roomListBenchmarks } from "./room-list.ts";
import { incomingTextBenchmarks } from "./incoming-text.ts";
import { browserFrameBenchmarks } from "./browser-frames.ts";
import { browserHomeserverBenchmarks } from "./browser-homeserver.ts";
import { renderBenchmarks } from "./render.ts";
import { timelineBenchmarks } from "./timeline.ts";
import { peerTransferBenchmarks } from "./peer-transfer.ts";
import { gifStructureBenchmarks } from "./gif-structure.ts";

const suites: Record<string, () => Promise<void>> = {
  timeline: timelineBenchmarks,
  "incoming-text": incomingTextBenchmarks,
  "room-list": roomListBenchmarks,
  render: renderBenchmarks,
  "browser-frames": browserFrameBenchmarks,
  "browser-homeserver": browserHomeserverBenchmarks,
  "peer-transfer": peerTransferBenchmarks,
  "account-sessions": accountSessionsBenchmarks,
  "beta-differential": betaDifferentialBenchmarks,
  "board-canvas": boardCanvasBenchmarks,
  "gif-structure": gifStructureBenchmarks,
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !Object.hasOwn(suites, name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark suite: ${unknown.join(", ")}. Known: ${Object.keys(suites).join(", ")}.`);
  process.exit(2);
}
console.log(`Node ${process.version}, ${process.platform}/${process.arch}`);
for (const [name, run] of Object.entries(suites)) {
  if (wanted.length === 0 || wanted.includes(name)) await run();
}
// The library arms a time-out timer for each request and never clears it (a sync request's runs
// for almost two minutes), so a suite's stopped clients would hold the process long after its
// figures are printed: end here.
process.exit(0);
