/*
 * Checks how a room's transfers are ended before the room is left, with a fake `peerFiles` whose
 * cancels stay pending until a test resolves them. The helper fills a real `AccountContext` with
 * four records and hands back the pending resolvers by transfer ID. One test settles the cancels
 * one at a time, the other never does and relies on the time limit.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountContext } from "../account-context.ts";
import type { PeerFileTransfers } from "./peer-file-transfers.ts";
import { cancelRoomTransfers, leaveCancelWaitMs } from "./transfer-ends.ts";
import type { FileTransferRecord, TransferStatus } from "./transfer-record.ts";

function record(id: string, roomId: string, status: TransferStatus): FileTransferRecord {
  return {
    id,
    roomId,
    direction: "outgoing",
    peerUserId: "@bob:example.org",
    peerDeviceId: "BOB",
    name: "a.bin",
    size: 10,
    mimeType: "application/octet-stream",
    status,
    transferredBytes: 0,
    createdAt: 0,
    error: null,
  };
}

/** An account whose cancels settle only when the test says so. */
function account() {
  const context = new AccountContext();
  const sent = new Map<string, () => void>();
  context.peerFiles = {
    cancel: (id: string) => new Promise<void>((resolve) => sent.set(id, resolve)),
  } as unknown as PeerFileTransfers;
  // `done` is in the room but finished, and `elsewhere` is unfinished but in another room, so each
  // tests one half of the filter.
  for (const [id, roomId, status] of [
    ["waiting", "!left:t", "waiting"],
    ["running", "!left:t", "transferring"],
    ["done", "!left:t", "completed"],
    ["elsewhere", "!stays:t", "waiting"],
  ] as const) {
    context.transfers.set(id, record(id, roomId, status));
  }
  return { context, sent };
}

describe("ending a room's transfers before leaving it", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("cancels only the room's unfinished transfers and waits until every cancel went out", async () => {
    const { context, sent } = account();
    let done = false;
    const ending = cancelRoomTransfers(context, "!left:t").then(() => {
      done = true;
    });
    // Needs no await before it, since the cancels are started before the function first waits. The
    // order is the map's insertion order.
    expect([...sent.keys()]).toEqual(["waiting", "running"]);
    sent.get("waiting")!();
    await Promise.resolve();
    expect(done).toBe(false);
    sent.get("running")!();
    await ending;
    expect(done).toBe(true);
  });

  it("leaves after its wait even when a cancel never settles", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { context } = account();
    let done = false;
    void cancelRoomTransfers(context, "!left:t").then(() => {
      done = true;
    });
    // At 9,999 ms the wait still holds; one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(leaveCancelWaitMs - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
