// At most three GIF downloads run at once across the whole page, so a thread of GIF messages
// does not open dozens of provider connections at the same moment.

import { downloadPublicGif } from "../../engine/gif-catalogue.ts";
import type { PublicGif } from "../../engine/timeline/message-types.ts";

export const maxGifDownloads = 3;

let running = 0;
const waiters = new Set<() => void>();

function slotFreed(signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const wake = (): void => {
      signal?.removeEventListener("abort", cancel);
      waiters.delete(wake);
      resolve();
    };
    const cancel = (): void => {
      waiters.delete(wake);
      reject(signal!.reason);
    };
    waiters.add(wake);
    signal?.addEventListener("abort", cancel, { once: true });
  });
}

/** Downloads the GIF once a slot is free; a cancelled signal ends the wait and never downloads. */
export async function fetchGifWithLimit(gif: PublicGif, signal?: AbortSignal): Promise<File> {
  while (running >= maxGifDownloads) {
    if (signal?.aborted) throw signal.reason;
    await slotFreed(signal);
  }
  if (signal?.aborted) throw signal.reason;
  running += 1;
  try {
    return await downloadPublicGif(gif, signal);
  } finally {
    running -= 1;
    for (const wake of [...waiters]) wake();
  }
}

/** How many GIF downloads are running right now. */
export function runningGifDownloads(): number {
  return running;
}
