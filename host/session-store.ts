// The saved session on the desktop: one file, `session.enc` in the profile folder, holding
// exactly the bytes that the operating system's credential encryption gave for the record's
// JSON. The store refuses to work when the system offers no real protection rather than fall
// back to plain text, and runs its operations one at a time.

import { randomUUID } from "node:crypto";
import { constants as fsConstants, type BigIntStats } from "node:fs";
import * as nodeFiles from "node:fs/promises";
import path from "node:path";
import { HostError, validateSession, type HostSavedSession } from "./security.ts";

/** The operating system's credential encryption, as the shell offers it. */
export interface CredentialEncryption {
  isEncryptionAvailable(): boolean;
  /** Linux only: the name of the selected secret backend. */
  getSelectedStorageBackend?(): string;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Buffer): string;
}

/** The file operations the store uses, so that tests can make any of them fail. */
export type SessionFiles = Pick<typeof nodeFiles, "lstat" | "mkdir" | "open" | "rename" | "rm">;

export const maxSessionFileBytes = 65_536;

export const unavailableSentence =
  "Secure operating system credential storage is unavailable. Tavelle will not save plaintext credentials.";
export const invalidStorageSentence = "Invalid credential storage";
export const unreadableSentence = "Unable to read the saved session";
export const unlockSentence = "Unable to unlock the saved session. Clear the saved session and sign in again.";
export const encryptSentence = "Unable to encrypt the session";

export interface SessionStoreOptions {
  credentialEncryption: CredentialEncryption;
  platform?: NodeJS.Platform;
  files?: SessionFiles;
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * Neither the final link nor a changed file is ever followed; systems without the flag rely on
 * the identity check. A named pipe swapped in after the check opens at once instead of waiting
 * for a writer, and is then refused as no regular file.
 */
const readFlags = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

function acceptable(stats: BigIntStats): boolean {
  return stats.isFile() && !stats.isSymbolicLink() && stats.size <= BigInt(maxSessionFileBytes);
}

export class SessionStore {
  readonly file: string;
  readonly credentialEncryption: CredentialEncryption;
  readonly platform: NodeJS.Platform;
  private readonly files: SessionFiles;
  private pending: Promise<void> = Promise.resolve();

  constructor(file: string, options: SessionStoreOptions) {
    this.file = file;
    this.credentialEncryption = options.credentialEncryption;
    this.platform = options.platform ?? process.platform;
    this.files = options.files ?? nodeFiles;
  }

  load = (): Promise<HostSavedSession | null> => this.enqueue(() => this.loadNow());

  save = (record: unknown): Promise<void> => {
    let session: HostSavedSession;
    try {
      session = validateSession(record);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(() => this.saveNow(session));
  };

  clear = (): Promise<void> => this.enqueue(() => this.clearNow());

  assertEncryption(): void {
    const encryption = this.credentialEncryption;
    const plainText = this.platform === "linux" && encryption.getSelectedStorageBackend?.() === "basic_text";
    if (!encryption.isEncryptionAvailable() || plainText) throw new HostError(unavailableSentence);
  }

  /** The file's state as examined without following a link, or none when it is missing. */
  async checkFile(): Promise<BigIntStats | null> {
    let stats: BigIntStats;
    try {
      stats = await this.files.lstat(this.file, { bigint: true });
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
    if (!acceptable(stats)) throw new HostError(invalidStorageSentence);
    return stats;
  }

  enqueue<T>(action: () => Promise<T>): Promise<T> {
    const result = this.pending.then(action);
    this.pending = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async loadNow(): Promise<HostSavedSession | null> {
    const checked = await this.checkFile();
    if (checked === null) return null;
    const bytes = await this.readChecked(checked);
    if (bytes === null) return null;
    this.assertEncryption();
    try {
      return validateSession(JSON.parse(this.credentialEncryption.decryptString(bytes)));
    } catch {
      throw new HostError(unlockSentence);
    }
  }

  /**
   * Reads the file that `checkFile` examined and nothing else: opened without following a
   * link, it must still be that same regular file within the size limit, and one byte more
   * than the limit is the most ever read.
   */
  private async readChecked(checked: BigIntStats): Promise<Buffer | null> {
    let handle: nodeFiles.FileHandle;
    try {
      handle = await this.files.open(this.file, readFlags);
    } catch (error) {
      const code = errorCode(error);
      if (code === "ENOENT") return null;
      if (code === "ELOOP" || code === "EMLINK") throw new HostError(invalidStorageSentence);
      throw new HostError(unreadableSentence);
    }
    try {
      let opened: BigIntStats;
      try {
        opened = await handle.stat({ bigint: true });
      } catch {
        throw new HostError(unreadableSentence);
      }
      if (!acceptable(opened) || opened.dev !== checked.dev || opened.ino !== checked.ino) {
        throw new HostError(invalidStorageSentence);
      }
      const buffer = Buffer.alloc(maxSessionFileBytes + 1);
      let length = 0;
      try {
        while (length < buffer.length) {
          const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
          if (bytesRead === 0) break;
          length += bytesRead;
        }
      } catch {
        throw new HostError(unreadableSentence);
      }
      if (length > maxSessionFileBytes) throw new HostError(invalidStorageSentence);
      return buffer.subarray(0, length);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  private async saveNow(session: HostSavedSession): Promise<void> {
    this.assertEncryption();
    let encrypted: unknown;
    try {
      encrypted = this.credentialEncryption.encryptString(JSON.stringify(session));
    } catch {
      encrypted = undefined;
    }
    if (!(encrypted instanceof Uint8Array) || encrypted.byteLength === 0) throw new HostError(encryptSentence);

    const folder = path.dirname(this.file);
    await this.files.mkdir(folder, { recursive: true, mode: 0o700 });
    await this.checkFile();
    const temporary = path.join(folder, `${path.basename(this.file)}.${randomUUID()}.tmp`);
    try {
      const handle = await this.files.open(temporary, "wx", 0o600);
      try {
        await handle.writeFile(encrypted);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await this.files.rename(temporary, this.file);
      // Once renamed, the new file is the saved session: a folder that cannot be flushed only
      // leaves the rename less durable across a power cut, and failing the save now would make
      // the page sign out a device whose session was in fact kept.
      await this.flushFolder(folder).catch(() => undefined);
    } finally {
      await this.files.rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /** Makes the rename itself durable; Windows cannot open a folder for flushing. */
  private async flushFolder(folder: string): Promise<void> {
    if (this.platform === "win32") return;
    const handle = await this.files.open(folder, fsConstants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  private async clearNow(): Promise<void> {
    if ((await this.checkFile()) === null) return;
    await this.files.rm(this.file, { force: true });
  }
}
