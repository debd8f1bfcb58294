// The file operations of the beta updater, behind one port so that tests can make any of them
// fail or swap a folder between two steps. Files are examined without following links, opened
// refusing a link where the system can, and described by identity, size, link count and times.

import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, realpath, rename, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { BigIntStats } from "node:fs";

export type FileKind = "file" | "directory" | "link" | "other";

export interface FileInfo {
  kind: FileKind;
  nlink: number;
  size: number;
  dev: bigint;
  ino: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

/** A folder's identity on the file system: it tells a replaced folder from the one examined. */
export interface FolderIdentity {
  dev: bigint;
  ino: bigint;
}

export interface OpenFile {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  examine(): Promise<FileInfo>;
  truncate(length: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface FileLayer {
  examine(file: string): Promise<FileInfo>;
  realPath(file: string): Promise<string>;
  openRead(file: string): Promise<OpenFile>;
  /** Creates the file exclusively, for writing, with the given mode. */
  createExclusive(file: string, mode: number): Promise<OpenFile>;
  remove(file: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  makeFolder(folder: string, mode: number): Promise<void>;
  list(folder: string): Promise<string[]>;
}

function kindOf(stats: BigIntStats): FileKind {
  if (stats.isSymbolicLink()) return "link";
  if (stats.isFile()) return "file";
  if (stats.isDirectory()) return "directory";
  return "other";
}

export function fileInfo(stats: BigIntStats): FileInfo {
  return {
    kind: kindOf(stats),
    nlink: Number(stats.nlink),
    size: Number(stats.size),
    dev: stats.dev,
    ino: stats.ino,
    mtimeNs: stats.mtimeNs,
    ctimeNs: stats.ctimeNs,
  };
}

function wrap(handle: FileHandle): OpenFile {
  return {
    read: async (buffer, offset, length, position) => (await handle.read(buffer, offset, length, position)).bytesRead,
    write: async (buffer, offset, length, position) => (await handle.write(buffer, offset, length, position)).bytesWritten,
    examine: async () => fileInfo(await handle.stat({ bigint: true })),
    truncate: (length) => handle.truncate(length),
    sync: () => handle.sync(),
    close: () => handle.close(),
  };
}

/** Refuses a final link where the system offers the flag (not on Windows). */
const noFollow = constants.O_NOFOLLOW ?? 0;

export const nodeFiles: FileLayer = {
  examine: async (file) => fileInfo(await lstat(file, { bigint: true })),
  realPath: (file) => realpath(file),
  openRead: async (file) => wrap(await open(file, constants.O_RDONLY | noFollow)),
  createExclusive: async (file, mode) => wrap(await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow, mode)),
  remove: (file) => unlink(file),
  rename: (from, to) => rename(from, to),
  makeFolder: async (folder, mode) => {
    await mkdir(folder, { recursive: true, mode });
  },
  list: (folder) => readdir(folder),
};

/** Whether two paths name the same place once normalised, in any letter case. */
export function samePath(first: string, second: string): boolean {
  return path.resolve(first).toLowerCase() === path.resolve(second).toLowerCase();
}

export function sameIdentity(first: FolderIdentity, second: FolderIdentity): boolean {
  return first.dev === second.dev && first.ino === second.ino;
}

/** Whether the file is the one examined before: same identity, size and times. */
export function unchanged(before: FileInfo, after: FileInfo): boolean {
  return sameIdentity(before, after) && before.size === after.size && before.mtimeNs === after.mtimeNs && before.ctimeNs === after.ctimeNs;
}

export function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

export function isMissing(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

/** An internal failure text with a diagnostic code. */
export function codedError(text: string, code: string): Error {
  return Object.assign(new Error(text), { code });
}
