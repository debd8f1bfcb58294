// Differential assembly of a new beta installer from the installed one: both block maps are
// fetched and checked, the updater's planner decides which ranges to copy and which to fetch,
// and the output is written piece by piece while it is hashed. Maps, plan and the old file are
// untrusted hints: every range is bounded, the attempt must move fewer bytes than the whole
// installer, and only the signed size and digest decide whether the result is accepted.

import { createHash } from "node:crypto";
import { gunzipSync } from "node:zlib";
import { computeOperations } from "electron-updater/out/differentialDownloader/downloadPlanBuilder.js";
import type { TransferStats } from "../shared/desktop-bridge.ts";
import { BETA_FEED, hasExactKeys, installerFileName, isPlainRecord, type UpdatePayload } from "../shared/update-format.ts";
import { nodeFiles, samePath, unchanged, type FileLayer, type OpenFile } from "./beta-update-files.ts";
import { digestsEqual } from "./beta-update-installer.ts";
import { canceled, discardResponse, responseBody, type ProgressWatch } from "./beta-update-timeout.ts";

/**
 * Applied to the declared length first and then to the bytes actually received, as the header may
 * be absent.
 */
export const MAX_COMPRESSED_MAP = 1024 * 1024;
export const MAX_DECOMPRESSED_MAP = 4 * 1024 * 1024;
export const MAX_BLOCKS = 65536;
export const MAX_OPERATIONS = 8192;
/**
 * Bounds the installed file, the signed payload size and each single block size.
 */
export const MAX_INSTALLER = 512 * 1024 * 1024;
export const COPY_BUFFER = 65536;
export const FEED = BETA_FEED;

export const texts = {
  filename: "Invalid differential filename",
  transport: "Differential transport response rejected",
  encoded: "Differential encoded response rejected",
  rangeMismatch: "Differential range response mismatch",
  compressedLimit: "Differential map exceeds compressed limit",
  mapLength: "Differential map length mismatch",
  invalidMapLength: "Invalid differential map length",
  inflate: "Invalid differential map compression",
  mapSchema: "Invalid differential map schema",
  blockSchema: "Invalid differential block schema",
  block: "Invalid differential block",
  mapBounds: "Differential map exceeds installer bounds",
  mapSize: "Differential map size mismatch",
  operationLimit: "Differential operation limit exceeded",
  rangeBounds: "Invalid differential range bounds",
  ordering: "Invalid differential output ordering",
  outputBounds: "Differential output exceeds signed bounds",
  cannotReconstruct: "Differential plan cannot reconstruct this release",
  baseUnavailable: "Differential base unavailable",
  baseFile: "Invalid differential base file",
  baseChanged: "Differential base changed",
  notSmaller: "Differential download is not smaller",
  baseTruncated: "Differential base is truncated",
  rangeExceeded: "Differential range exceeded requested bounds",
  rangeTruncated: "Differential range was truncated",
  outputSize: "Differential output exceeds signed size",
  writeFailed: "Differential output write failed",
  changedDuringCopy: "Differential base changed during copy",
  digest: "Differential assembled SHA512 mismatch",
} as const;

/**
 * Three numbers without leading zeros: "1.2.0" fits, while "01.2.0", "1.2" and "1.2.0-beta" do
 * not.
 */
const versionText = "(?:0|[1-9][0-9]*)\\.(?:0|[1-9][0-9]*)\\.(?:0|[1-9][0-9]*)";
const versionPattern = new RegExp(`^${versionText}$`);
/**
 * Anchored and without slashes, so a name that passes resolves to a file directly under the feed
 * address.
 */
const feedNamePattern = new RegExp(`^Tavelle-${versionText}-win-x64\\.exe(?:\\.blockmap)?$`);
/**
 * 24 base64 characters without padding are 24 × 6 / 8 = 18 bytes.
 */
const checksumPattern = /^[A-Za-z0-9+/]{24}$/;
/**
 * Invalid UTF-8 throws instead of being replaced. A byte order mark is kept in the text, where
 * JSON.parse then rejects it.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** A request through the beta partition; `cache` is the shell's request cache mode. */
export type FetchInit = RequestInit & { cache?: "no-store" };
export type Fetch = (url: string, init: FetchInit) => Promise<Response>;

/**
 * checksums and sizes run in parallel: entry i of each describes block i, and the blocks follow
 * one another from offset 0.
 */
export interface BlockMapFile {
  name: "file";
  offset: 0;
  checksums: string[];
  sizes: number[];
}

export interface BlockMap {
  version: "2";
  files: [BlockMapFile];
}

/**
 * A half-open range, unlike the HTTP Range header, whose end is inclusive; request() converts
 * between them.
 */
export interface ByteRange {
  start: number;
  /** Exclusive. */
  end: number;
  /** The whole file's size. */
  size: number;
}

export type OperationKind = "COPY" | "DOWNLOAD";

/**
 * start and end are offsets in the old file for COPY and in the new file for DOWNLOAD.
 */
export interface PlanOperation {
  kind: OperationKind;
  start: number;
  end: number;
}

/**
 * plan() guarantees that the two byte counts add up to the new file's size and that reusedBytes is
 * above zero.
 */
export interface DifferentialPlan {
  operations: PlanOperation[];
  reusedBytes: number;
  downloadBytes: number;
}

/** What the planner gives: kinds 0 (copy from the old file) and 1 (download from the new one). */
export type Planner = (oldMap: BlockMap, newMap: BlockMap) => readonly { kind: unknown; start: unknown; end: unknown }[];

/**
 * The planner expects a logger; its messages are dropped.
 */
const silentLogger = { info: (): void => undefined, warn: (): void => undefined, error: (): void => undefined };

export const updaterPlanner: Planner = (oldMap, newMap) => computeOperations(oldMap, newMap, silentLogger);

export type TransferIncrement = Partial<Pick<TransferStats, "mapBytes" | "rangeRequests" | "downloadedBytes">>;

/** The accepted response for a feed file (a range of it when asked). */
export async function request(fetch: Fetch, name: string, signal: AbortSignal, range: ByteRange | undefined, watch: ProgressWatch, feed = FEED): Promise<Response> {
  // Checked before the URL is built, so no request is made for a name outside the pattern.
  if (typeof name !== "string" || !feedNamePattern.test(name)) throw new Error(texts.filename);
  if (signal.aborted) throw canceled(signal);
  const url = new URL(name, feed).href;
  // Ranges and sizes count raw file bytes, so a compressed body could not be matched against them.
  const headers: Record<string, string> = { Accept: "application/octet-stream", "Accept-Encoding": "identity" };
  // The range 0 to 10 is sent as "bytes=0-9".
  if (range !== undefined) headers["Range"] = `bytes=${range.start}-${range.end - 1}`;
  const response = await watch.waitNetwork(
    () => fetch(url, { method: "GET", credentials: "omit", cache: "no-store", redirect: "manual", headers, signal }),
    discardResponse,
  );
  // Every refusal lets go of the response first, so that its body is not left pending.
  const refuse = (text: string): never => {
    discardResponse(response);
    throw new Error(text);
  };
  // A 200 to a range request means the whole file was sent and is refused. An empty url is
  // tolerated, since a Response that was constructed rather than fetched has one.
  if (
    !(response instanceof Response) ||
    response.status !== (range === undefined ? 200 : 206) ||
    response.redirected ||
    (response.url !== "" && response.url !== url) ||
    response.body === null
  ) {
    refuse(texts.transport);
  }
  const encoding = response.headers.get("content-encoding");
  if (encoding !== null && encoding.toLowerCase() !== "identity") refuse(texts.encoded);
  // Both headers must match exactly: for bytes 100 to 200 of 1,000 they are "bytes 100-199/1000"
  // and "100". A missing header fails as well.
  if (
    range !== undefined &&
    (response.headers.get("content-range") !== `bytes ${range.start}-${range.end - 1}/${range.size}` ||
      response.headers.get("content-length") !== String(range.end - range.start))
  ) {
    refuse(texts.rangeMismatch);
  }
  return response;
}

/**
 * Downloads one block map under the compressed limit and hands it to validMap. expectedSize is the
 * length of the installer that the map describes, not of the map itself.
 */
export async function readMap(
  fetch: Fetch,
  name: string,
  signal: AbortSignal,
  expectedSize: number,
  onTransfer: (increment: TransferIncrement) => void,
  watch: ProgressWatch,
  feed = FEED,
): Promise<{ map: BlockMap; size: number }> {
  const response = await request(fetch, name, signal, undefined, watch, feed);
  const declared = response.headers.get("content-length");
  // A missing length is accepted, because the loop counts the bytes anyway. A declared one that is
  // malformed or too large ends the request before the body is read.
  if (declared !== null && (!/^[0-9]+$/.test(declared) || Number(declared) > MAX_COMPRESSED_MAP)) {
    discardResponse(response);
    throw new Error(texts.compressedLimit);
  }
  const pieces: Uint8Array[] = [];
  let total = 0;
  for await (const piece of responseBody(response, watch)) {
    // Reported before the limit is checked, so the statistics include bytes of a map that is then
    // refused.
    onTransfer({ mapBytes: piece.length });
    total += piece.length;
    // Tested before the piece is kept, so the collected pieces never exceed the limit.
    if (total > MAX_COMPRESSED_MAP) throw new Error(texts.compressedLimit);
    pieces.push(piece);
  }
  if (declared !== null && total !== Number(declared)) throw new Error(texts.mapLength);
  watch.local();
  const map = validMap(Buffer.concat(pieces), expectedSize);
  watch.completed();
  // The size is the compressed one, which is what the transfer cost and what the later comparison
  // needs.
  return { map, size: total };
}

/**
 * Accepts only one exact spelling of a map: inflate within bounds, decode, check the structure,
 * then check each block and the sum. The result is what plan() passes to the planner, so bad
 * values have to stop here.
 */
export function validMap(compressed: Uint8Array, expectedSize: number): BlockMap {
  if (!(compressed instanceof Uint8Array) || compressed.length === 0 || compressed.length > MAX_COMPRESSED_MAP) throw new Error(texts.invalidMapLength);
  let inflated: Buffer;
  try {
    // gunzipSync throws once the output would pass the limit, so a small input cannot expand
    // without bound.
    inflated = gunzipSync(compressed, { maxOutputLength: MAX_DECOMPRESSED_MAP });
  } catch {
    throw new Error(texts.inflate);
  }
  let value: unknown;
  let text: string;
  try {
    text = strictUtf8.decode(inflated);
    value = JSON.parse(text) as unknown;
  } catch {
    throw new Error(texts.mapSchema);
  }
  // Serialising the parsed value must give back the very same text. That refuses whitespace,
  // duplicate keys and other spellings such as 1.0 for 1, which parsing alone would hide.
  if (
    JSON.stringify(value) !== text ||
    !isPlainRecord(value) ||
    !hasExactKeys(value, ["version", "files"]) ||
    value["version"] !== "2" ||
    !Array.isArray(value["files"]) ||
    value["files"].length !== 1
  ) {
    throw new Error(texts.mapSchema);
  }
  const entry: unknown = value["files"][0];
  // Equal lengths matter because the loop below pairs sizes and checksums by index.
  if (
    !isPlainRecord(entry) ||
    !hasExactKeys(entry, ["name", "offset", "checksums", "sizes"]) ||
    entry["name"] !== "file" ||
    entry["offset"] !== 0 ||
    !Array.isArray(entry["checksums"]) ||
    !Array.isArray(entry["sizes"]) ||
    entry["checksums"].length !== entry["sizes"].length ||
    entry["sizes"].length < 1 ||
    entry["sizes"].length > MAX_BLOCKS
  ) {
    throw new Error(texts.blockSchema);
  }
  const checksums: string[] = [];
  const sizes: number[] = [];
  let total = 0;
  for (let index = 0; index < entry["sizes"].length; index++) {
    const size: unknown = entry["sizes"][index];
    const checksum: unknown = entry["checksums"][index];
    // Encoding the decoded bytes again confirms that the text is their canonical base64 form.
    if (
      typeof size !== "number" ||
      !Number.isSafeInteger(size) ||
      size < 1 ||
      size > MAX_INSTALLER ||
      typeof checksum !== "string" ||
      !checksumPattern.test(checksum) ||
      Buffer.from(checksum, "base64").length !== 18 ||
      Buffer.from(checksum, "base64").toString("base64") !== checksum
    ) {
      throw new Error(texts.block);
    }
    total += size;
    // For an expected 10, sizes 4, 4, 3 stop here at 11, while 4, 4, 1 finish the loop at 9 and
    // fail the equality check after it.
    if (total > expectedSize || !Number.isSafeInteger(total)) throw new Error(texts.mapBounds);
    checksums.push(checksum);
    sizes.push(size);
  }
  if (total !== expectedSize) throw new Error(texts.mapSize);
  // Rebuilt from the checked values, so nothing of the parsed object is passed on.
  return { version: "2", files: [{ name: "file", offset: 0, checksums, sizes }] };
}

/**
 * Turns the planner's answer into checked operations by replaying it against an output position.
 * With a new size of 30, copy 100–110, download 10–20 and copy 150–160 move the position to 10, 20
 * and 30, giving 20 reused and 10 downloaded bytes.
 */
export function plan(oldMap: BlockMap, newMap: BlockMap, oldSize: number, newSize: number, planner: Planner = updaterPlanner): DifferentialPlan {
  const planned = planner(oldMap, newMap);
  if (!Array.isArray(planned) || planned.length < 1 || planned.length > MAX_OPERATIONS) throw new Error(texts.operationLimit);
  const operations: PlanOperation[] = [];
  let position = 0;
  let reusedBytes = 0;
  let downloadBytes = 0;
  for (const operation of planned as unknown[]) {
    // An entry that is not a plain record becomes an empty one and fails the kind check below.
    const { kind, start, end } = (isPlainRecord(operation) ? operation : {}) as { kind?: unknown; start?: unknown; end?: unknown };
    const name: OperationKind | undefined = kind === 0 ? "COPY" : kind === 1 ? "DOWNLOAD" : undefined;
    if (
      name === undefined ||
      typeof start !== "number" ||
      typeof end !== "number" ||
      !Number.isSafeInteger(start) ||
      !Number.isSafeInteger(end) ||
      start < 0 ||
      start >= end ||
      end > (name === "COPY" ? oldSize : newSize)
    ) {
      throw new Error(texts.rangeBounds);
    }
    // Downloads are addressed by their place in the new file, so they must start where the output
    // stands. Copies may come from anywhere in the old file.
    if (name === "DOWNLOAD" && start !== position) throw new Error(texts.ordering);
    const length = end - start;
    position += length;
    if (position > newSize) throw new Error(texts.outputBounds);
    if (name === "COPY") reusedBytes += length;
    else downloadBytes += length;
    operations.push({ kind: name, start, end });
  }
  // Gaps at the end and plans without a single copied byte are both refused; the latter would be a
  // full download in pieces.
  if (position !== newSize || reusedBytes <= 0) throw new Error(texts.cannotReconstruct);
  return { operations, reusedBytes, downloadBytes };
}

export interface DifferentialOptions {
  baselineInstaller: string;
  currentVersion: string;
  payload: UpdatePayload;
  fetch: Fetch;
  /** The open, empty output file. */
  handle: OpenFile;
  signal: AbortSignal;
  watch: ProgressWatch;
  /**
   * Receives the total written so far, not the size of the latest piece.
   */
  onProgress: (written: number) => void;
  onTransfer: (increment: TransferIncrement) => void;
  files?: FileLayer;
  feed?: string;
  planner?: Planner;
}

/**
 * Checks what needs neither disk nor network: an absolute path (POSIX, drive letter or UNC), plain
 * versions, the file name that belongs to the version, a bounded size and a lowercase hex SHA-512
 * of 128 digits.
 */
function preconditionsHold(options: DifferentialOptions): boolean {
  const { baselineInstaller, currentVersion, payload } = options;
  return (
    typeof baselineInstaller === "string" &&
    (baselineInstaller.startsWith("/") || /^(?:[A-Za-z]:\\|\\\\)/.test(baselineInstaller)) &&
    typeof currentVersion === "string" &&
    versionPattern.test(currentVersion) &&
    versionPattern.test(payload.version) &&
    payload.filename === installerFileName(payload.version) &&
    Number.isSafeInteger(payload.size) &&
    payload.size >= 1 &&
    payload.size <= MAX_INSTALLER &&
    /^[0-9a-f]{128}$/.test(payload.sha512)
  );
}

/**
 * Resolves only when the whole output has been written and its size and digest match the payload.
 * On any failure the output may be partly written, and the handle stays open in both cases:
 * closing and removing the file are up to the caller.
 */
export async function downloadDifferential(options: DifferentialOptions): Promise<TransferStats> {
  if (!preconditionsHold(options)) throw new Error(texts.baseUnavailable);
  const { baselineInstaller, currentVersion, payload, fetch, handle, signal, watch, onProgress, onTransfer } = options;
  const files = options.files ?? nodeFiles;
  const feed = options.feed ?? FEED;
  watch.local();
  let examined;
  try {
    examined = await files.examine(baselineInstaller);
    const real = await files.realPath(baselineInstaller);
    // A second hard link would let the same content be changed under another name, and a differing
    // real path means that a link was followed.
    if (examined.kind !== "file" || examined.nlink !== 1 || examined.size < 1 || examined.size > MAX_INSTALLER || !samePath(real, baselineInstaller)) {
      throw new Error(texts.baseFile);
    }
  } catch {
    // Also catches the error thrown just above, so a missing, unreadable or unsuitable base gives
    // the same text.
    throw new Error(texts.baseFile);
  }
  watch.completed();
  const base = await files.openRead(baselineInstaller);
  // A controller of its own lets the finally block cancel leftover requests without aborting the
  // caller's signal.
  const attempt = new AbortController();
  const forward = (): void => attempt.abort(signal.reason);
  // A signal that is already aborted fires no further event, so the abort has to be forwarded by
  // hand.
  if (signal.aborted) forward();
  else signal.addEventListener("abort", forward, { once: true });
  try {
    // The path was examined before it was opened. Comparing that result with the open handle
    // detects a file swapped in between.
    if (!unchanged(examined, await base.examine())) throw new Error(texts.baseChanged);
    const transfer = (increment: TransferIncrement): void => onTransfer(increment);
    // The map must add up to the size of the file on disk, so a map for another build of a
    // different length fails here.
    const oldMap = await readMap(fetch, `${installerFileName(currentVersion)}.blockmap`, attempt.signal, examined.size, transfer, watch, feed);
    const newMap = await readMap(fetch, `${payload.filename}.blockmap`, attempt.signal, payload.size, transfer, watch, feed);
    watch.local();
    const planned = plan(oldMap.map, newMap.map, examined.size, payload.size, options.planner);
    watch.completed();
    // The maps count too, although they are already paid for: for a 1,000-byte installer, 900
    // planned bytes and maps of 60 and 40 reach 1,000 and are refused.
    if (planned.downloadBytes + oldMap.size + newMap.size >= payload.size) throw new Error(texts.notSmaller);

    const hash = createHash("sha512");
    // Reused for every copy. This works because writePiece is awaited, and has written and hashed
    // the piece, before the next read overwrites it.
    const buffer = new Uint8Array(COPY_BUFFER);
    let position = 0;
    let rangeRequests = 0;
    // Local copying does not notice the abort signal by itself, so the loops call this between
    // steps.
    const stop = (): void => {
      if (attempt.signal.aborted) throw canceled(attempt.signal);
    };
    // The one place where output is written, hashed and counted, for copied and downloaded pieces
    // alike, so the hash sees the bytes in file order.
    const writePiece = async (piece: Uint8Array): Promise<void> => {
      watch.local();
      if (position + piece.length > payload.size) throw new Error(texts.outputSize);
      let written = 0;
      // A write may take fewer bytes than asked. If 40,000 of 65,536 are written, the next round
      // writes the remaining 25,536 at position + 40,000.
      while (written < piece.length) {
        const count = await handle.write(piece, written, piece.length - written, position + written);
        if (count <= 0) throw new Error(texts.writeFailed);
        written += count;
        watch.bytes(count);
      }
      hash.update(piece);
      // Moves only after the whole piece is on file, since the writes above are computed from the
      // old value.
      position += piece.length;
      onProgress(position);
    };
    for (const operation of planned.operations) {
      stop();
      if (operation.kind === "COPY") {
        // A range of 100,000 bytes is read as 65,536 and then 34,464. The offset advances by what
        // was really read, so a short read just takes another round.
        for (let offset = operation.start; offset < operation.end; ) {
          stop();
          watch.local();
          const count = await base.read(buffer, 0, Math.min(COPY_BUFFER, operation.end - offset), offset);
          // Reading nothing inside a planned range means that the file has become shorter than
          // when it was examined.
          if (count <= 0) throw new Error(texts.baseTruncated);
          watch.bytes(count);
          await writePiece(buffer.subarray(0, count));
          offset += count;
        }
        continue;
      }
      rangeRequests++;
      onTransfer({ rangeRequests: 1 });
      const length = operation.end - operation.start;
      const response = await request(fetch, payload.filename, attempt.signal, { ...operation, size: payload.size }, watch, feed);
      let received = 0;
      for await (const piece of responseBody(response, watch)) {
        received += piece.length;
        // The body is counted even though its declared length was checked, and the test comes
        // before the write, so surplus bytes never reach the output.
        if (received > length) throw new Error(texts.rangeExceeded);
        onTransfer({ downloadedBytes: piece.length });
        await writePiece(piece);
      }
      // A body that ends early would shift everything after it, so the attempt stops at once
      // rather than at the digest.
      if (received < length) throw new Error(texts.rangeTruncated);
    }
    // Catches an abort that arrived during the last operation, after the loop's own check.
    stop();
    watch.local();
    // Done before the digest comparison, so that a base altered along the way is reported as such
    // and not as a mismatch.
    if (!unchanged(examined, await base.examine())) throw new Error(texts.changedDuringCopy);
    if (position !== payload.size || !digestsEqual(payload.sha512, hash.digest())) throw new Error(texts.digest);
    watch.completed();
    // The planned figure equals the bytes received, as every range was held to its exact length.
    return {
      mode: "differential",
      downloadedBytes: planned.downloadBytes,
      reusedBytes: planned.reusedBytes,
      totalBytes: payload.size,
      rangeRequests,
      mapBytes: oldMap.size + newMap.size,
    };
  } finally {
    // Runs after success as well. After a failure it ends a response that is still open.
    attempt.abort();
    signal.removeEventListener("abort", forward);
    // An error while closing must not replace the result or the original failure.
    await base.close().catch(() => undefined);
  }
}
