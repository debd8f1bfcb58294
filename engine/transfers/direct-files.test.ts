import { describe, expect, it, vi } from "vitest";
import type { MatrixClient } from "matrix-js-sdk";
import { AccountContext } from "../account-context.ts";
import type { SavedSession } from "../session/saved-session-types.ts";
import {
  acceptFileTransfer,
  completeFileUnavailableSentence,
  fileProgress,
  maxReceivedFileBytes,
  receiveLimitSentence,
  saveFileTransfer,
  turnServersFromReply,
} from "./direct-files.ts";
import type { PeerFileTransfers, PeerTransferProgress } from "./peer-file-transfers.ts";
import type { PeerFileOffer } from "./peer-records.ts";
import type { FileTransferRecord, TransferDirection, TransferStatus } from "./transfer-record.ts";

/**
 * A fixed clock value passed in as `now`, so expected expiry times are exact sums and do not
 * depend on the real time.
 */
const now = 1_700_000_000_000;

describe("TURN credentials", () => {
  const uri = (n: number) => `turn:turn${n}.example.org:3478?transport=udp`;

  // The expected time is `now` plus the lifetime less a 10 s margin. A lifetime of 5 s would give
  // -5 s and is raised to 1 s; 7200 s is first cut to 3600 s and gives 3590 s. Zero, negative,
  // infinite, textual and absent lifetimes all fall back to 60 s, hence the repeated 50 s.
  it.each([
    ["a lifetime of 5 s", { ttl: 5 }, now + 1000],
    ["a lifetime of 0", { ttl: 0 }, now + 50_000],
    ["no lifetime", {}, now + 50_000],
    ["a lifetime of 7200 s", { ttl: 7200 }, now + 3_590_000],
    ["an infinite lifetime", { ttl: Number.POSITIVE_INFINITY }, now + 50_000],
    ["a negative lifetime", { ttl: -30 }, now + 50_000],
    ["a lifetime that is text", { ttl: "600" }, now + 50_000],
  ])("asks again at the right time for %s", (_case, fields, expiresAt) => {
    expect(turnServersFromReply({ uris: [uri(1)], username: "u", password: "p", ...fields }, now).expiresAt).toBe(expiresAt);
  });

  // Of the 12 entries, the first has the wrong scheme and the second contains an @, so both fail
  // the pattern. Ten remain, numbered 0 to 9, and the cut keeps 0 to 7. Filtering has to come
  // before cutting: the other way round only 6 would be left.
  it("uses the first 8 valid TURN URIs of 12 and leaves out others", () => {
    const uris = ["stun:stun.example.org", "turn:user@host", ...Array.from({ length: 10 }, (_, n) => uri(n))];
    expect(turnServersFromReply({ uris, username: "u", password: "p", ttl: 60 }, now).servers).toEqual([
      { urls: Array.from({ length: 8 }, (_, n) => uri(n)), username: "u", credential: "p" },
    ]);
  });

  // A usable URI without a username gives an empty list, not a server with missing credentials.
  // The null reply shows that a reply of the wrong shape is read as an empty record and does not
  // throw.
  it.each([
    ["no username", { uris: [uri(1)], password: "p" }],
    ["no valid URI", { uris: ["stun:stun.example.org"], username: "u", password: "p" }],
    ["a reply that is no object", null],
  ])("gives no server for %s", (_case, reply) => {
    expect(turnServersFromReply(reply, now).servers).toEqual([]);
  });
});

describe("the transfer list", () => {
  // The same client object is both set on the context and returned, because fileProgress compares
  // clients by identity. The mocked `cancel` is the one method of the transfer object these tests
  // need.
  function service() {
    const context = new AccountContext();
    const client = {} as MatrixClient;
    context.client = client;
    const cancel = vi.fn();
    context.peerFiles = { cancel } as unknown as PeerFileTransfers;
    return { context, client, cancel };
  }

  // The number is padded into the last group of the ID, so different numbers give different
  // transfers and the same number gives the same one again. The name holds a slash and a
  // right-to-left override character, which the record must not keep.
  function report(id: number, direction: TransferDirection, status: TransferStatus): PeerTransferProgress {
    const offer: PeerFileOffer = {
      transferId: `00000000-0000-4000-8000-${String(id).padStart(12, "0")}`,
      roomId: "!room:example.org",
      from: { userId: "@alice:example.org", deviceId: "ALICE" },
      to: { userId: "@bob:example.org", deviceId: "BOB" },
      name: "a/b\u202e.txt",
      size: 10,
      mimeType: "text/plain",
      sha512: "a".repeat(128),
      createdAt: now,
      expiresAt: now + 120_000,
      chunkSize: 16384,
    };
    return { offer, direction, status, transferredBytes: 0 };
  }

  // Sends 64 reports, exactly the cap, so the next unknown transfer has to evict a record or be
  // cancelled. The index given to `statuses` is also the report's number, and so its place in the
  // list.
  function fill(statuses: (i: number) => [TransferDirection, TransferStatus]) {
    const setup = service();
    for (let i = 0; i < 64; i += 1) fileProgress(setup.context, setup.client, report(i, ...statuses(i)));
    return setup;
  }

  // An incoming transfer names the offer's `from` device as the peer and an outgoing one its `to`
  // device. The third report reuses number 1, so it overwrites the first record where it stands
  // and does not move it behind number 2.
  it("records the peer of each direction and a safe name, keeping a known transfer in its place", () => {
    const { context, client } = service();
    fileProgress(context, client, report(1, "incoming", "offered"));
    fileProgress(context, client, report(2, "outgoing", "waiting"));
    fileProgress(context, client, { ...report(1, "incoming", "failed"), error: "The peer cancelled this file transfer." });
    expect(context.snapshot.fileTransfers.map((record) => [record.peerDeviceId, record.status, record.error])).toEqual([
      ["ALICE", "failed", "The peer cancelled this file transfer."],
      ["BOB", "waiting", null],
    ]);
    expect(context.snapshot.fileTransfers[0]!.name).toBe("a_b_.txt");
  });

  // Completed incoming records may still hold a file the user has not saved, and transferring ones
  // are running, so neither kind may be evicted. The new transfer is cancelled by its ID and
  // leaves no record.
  it("cancels a new transfer when the 64 records are running or received files", () => {
    const { context, client, cancel } = fill((i) => (i % 2 === 0 ? ["incoming", "completed"] : ["incoming", "transferring"]));
    fileProgress(context, client, report(100, "incoming", "offered"));
    expect(cancel).toHaveBeenCalledExactlyOnceWith(report(100, "incoming", "offered").offer.transferId);
    expect(context.snapshot.fileTransfers).toHaveLength(64);
    expect(context.snapshot.fileTransfers.some((record) => record.id === report(100, "incoming", "offered").offer.transferId)).toBe(false);
  });

  // In the third case the completed outgoing record at 3 is older than the failed one at 40, yet
  // 40 goes: the whole list is searched for an ended, unsuccessful transfer before completed
  // outgoing ones are considered.
  it.each([
    ["an expired record", (i: number): [TransferDirection, TransferStatus] => (i === 7 ? ["incoming", "expired"] : ["incoming", "completed"]), 7],
    ["a completed outgoing record, which holds no file", (i: number): [TransferDirection, TransferStatus] => (i === 9 ? ["outgoing", "completed"] : ["incoming", "completed"]), 9],
    ["the oldest failed record before any completed outgoing one", (i: number): [TransferDirection, TransferStatus] => (i === 3 ? ["outgoing", "completed"] : i === 40 ? ["outgoing", "failed"] : ["incoming", "transferring"]), 40],
  ])("makes room by removing %s", (_case, statuses, evicted) => {
    const { context, client, cancel } = fill(statuses);
    fileProgress(context, client, report(100, "incoming", "offered"));
    expect(cancel).not.toHaveBeenCalled();
    const ids = context.snapshot.fileTransfers.map((record) => record.id);
    expect(ids).toHaveLength(64);
    // Only the transfer ID of this report is used; its direction and status play no part in the
    // comparison.
    expect(ids).not.toContain(report(evicted, "incoming", "offered").offer.transferId);
    expect(ids.at(-1)).toBe(report(100, "incoming", "offered").offer.transferId);
  });

  // The second empty object looks the same but is a different reference, which is enough for the
  // report to be dropped.
  it("ignores reports for a client that is no longer the current one", () => {
    const { context } = service();
    fileProgress(context, {} as MatrixClient, report(1, "incoming", "offered"));
    expect(context.snapshot.fileTransfers).toEqual([]);
  });
});

describe("receiving and saving files", () => {
  // A context with just enough state to get past the first checks. Its client has no room lookup,
  // so a call that goes on to ask about the room cannot succeed.
  function signedIn() {
    const context = new AccountContext();
    context.client = { getSafeUserId: () => "@bob:example.org" } as unknown as MatrixClient;
    context.session = { userId: "@bob:example.org", deviceId: "BOB" } as SavedSession;
    context.snapshot = { ...context.snapshot, cryptoReady: true };
    return context;
  }

  // The patch is spread last, so a test states only the fields its case depends on. By default the
  // record is an incoming offer of 10 bytes.
  function record(id: string, patch: Partial<FileTransferRecord> = {}): FileTransferRecord {
    return {
      id,
      roomId: "!room:example.org",
      direction: "incoming",
      peerUserId: "@alice:example.org",
      peerDeviceId: "ALICE",
      name: "a.bin",
      size: 10,
      mimeType: "application/octet-stream",
      status: "offered",
      transferredBytes: 0,
      createdAt: now,
      error: null,
      ...patch,
    };
  }

  // The first case meets the limit of two running receptions. In the second, the limit less 9 plus
  // 10 bytes is one byte over. Both are refused before anything is reserved, so the counter and
  // the set must be unchanged.
  it.each([
    ["a third file while two are being received", 2, 0, 10],
    ["a file that takes the session past 512 MiB", 0, maxReceivedFileBytes - 9, 10],
  ])("refuses %s, and reserves nothing", async (_case, receiving, receivedBytes, size) => {
    const context = signedIn();
    for (let i = 0; i < receiving; i += 1) context.receivingFiles.add(`running-${i}`);
    context.receivedBytes = receivedBytes;
    context.transfers.set("t", record("t", { size }));
    await expect(acceptFileTransfer(context, "t")).rejects.toThrow(receiveLimitSentence);
    expect(context.snapshot.error).toBe(receiveLimitSentence);
    expect(context.receivedBytes).toBe(receivedBytes);
    expect(context.receivingFiles.has("t")).toBe(false);
  });

  // The limit less 10 plus 10 equals the limit, and the check refuses only what is greater. The
  // final expectation covers the failure path, which must subtract the 10 reserved bytes again.
  it("takes a file that fills the session up to exactly 512 MiB past the limit check", async () => {
    const context = signedIn();
    context.receivedBytes = maxReceivedFileBytes - 10;
    context.transfers.set("t", record("t"));
    // The next step asks the room, which this bare account has not: any refusal but the limit's.
    const failure = await acceptFileTransfer(context, "t").catch((error: unknown) => error);
    expect(String(failure)).not.toContain(receiveLimitSentence);
    // The reservation was given back on the way out.
    expect(context.receivedBytes).toBe(maxReceivedFileBytes - 10);
  });

  // A blob is placed under the ID in both cases, so the refusal must come from the record's
  // direction or status and not from a missing file. The empty URL set shows that no object URL
  // was created first.
  it.each([
    ["an outgoing transfer, even with a file under its ID", record("t", { direction: "outgoing", status: "completed" })],
    ["an incoming transfer that has not completed", record("t", { status: "transferring" })],
  ])("gives no file to save for %s", async (_case, transfer) => {
    const context = signedIn();
    context.transfers.set("t", transfer);
    context.receivedFiles.set("t", new Blob(["secret"]));
    await expect(saveFileTransfer(context, "t")).rejects.toThrow(completeFileUnavailableSentence);
    expect(context.decryptedUrls.size).toBe(0);
  });

  // The record is written to the map directly, without the renaming fileProgress would do, so the
  // safe name must come from saveFileTransfer itself. The URL has to be registered on the context,
  // or revoking the account's URLs would miss it.
  it("saves a completed incoming file under its safe name", async () => {
    const context = signedIn();
    context.transfers.set("t", record("t", { status: "completed", name: "../notes.txt" }));
    context.receivedFiles.set("t", new Blob(["hello"]));
    const saved = await saveFileTransfer(context, "t");
    expect(saved.name).toBe(".._notes.txt");
    expect(context.decryptedUrls.has(saved.url)).toBe(true);
    URL.revokeObjectURL(saved.url);
  });
});
