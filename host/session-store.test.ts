/*
 * Checks SessionStore's save, load and clear against real files in a temporary folder that is made
 * anew for each test. A reversible cipher takes the place of the system's encryption, so tests can
 * write encrypted files themselves and decrypt what the store wrote. Separate stores built over
 * the same path stand for separate runs of the application. Failures and badly timed changes come
 * from copies of the file functions in which one step is wrapped, so the rest of the work still
 * reaches the disk.
 */
import { execFileSync } from "node:child_process";
import * as nodeFiles from "node:fs/promises";
import { appendFile, link, lstat, mkdir, mkdtemp, readFile, readdir, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  SessionStore,
  encryptSentence,
  invalidStorageSentence,
  unavailableSentence,
  unlockSentence,
  unreadableSentence,
  type CredentialEncryption,
  type SessionFiles,
} from "./session-store.ts";

/**
 * The three switches stay writable and are read at call time, so a test can change the protection
 * after a store has been given the cipher.
 */
interface TestCipher extends CredentialEncryption {
  available: boolean;
  backend: string;
  emptyOutput: boolean;
  encryptString(text: string): Buffer;
}

/** A reversible stand-in for the system's credential encryption, bound to one "machine" key. */
function testCipher(key = 0x5a): TestCipher {
  const cipher: TestCipher = {
    available: true,
    backend: "gnome_libsecret",
    emptyOutput: false,
    isEncryptionAvailable: () => cipher.available,
    getSelectedStorageBackend: () => cipher.backend,
    // Each byte is XORed with the key behind a plain "v10" prefix: with key 0x5a, "{" (0x7b) is
    // written as 0x21, and the same XOR turns it back.
    encryptString: (text: string) =>
      cipher.emptyOutput ? Buffer.alloc(0) : Buffer.concat([Buffer.from("v10"), Buffer.from(text).map((byte) => byte ^ key)]),
    decryptString: (bytes: Buffer) => {
      if (bytes.subarray(0, 3).toString() !== "v10") throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
      const text = Buffer.from(bytes.subarray(3).map((byte) => byte ^ key));
      // This is how a wrong key shows. Text written with key 0x33 and read with 0x5a comes out
      // XORed with 0x69, so the opening "{" (0x7b) becomes 0x12 and is refused. JSON.stringify
      // escapes control characters, so compact JSON read with the right key passes.
      if (text.some((byte) => byte < 0x20)) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
      return text.toString();
    },
  };
  return cipher;
}

/**
 * The order of the properties matters: tests compare the decrypted file with JSON.stringify of
 * this object, character by character.
 */
const session = {
  homeserver: "https://matrix.example.org",
  accessToken: "syt_secret_token",
  userId: "@alice:example.org",
  deviceId: "DEVICEID",
  cryptoStoreKey: "AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyA=",
};
const other = { ...session, accessToken: "syt_other_token", deviceId: "OTHER" };

let folder: string;
let file: string;

beforeEach(async () => {
  // The last two levels are not created here, so a first save has to make them, and tests that
  // place a file by hand call mkdir first.
  folder = path.join(await mkdtemp(path.join(tmpdir(), "tavelle-session-")), "profile", "Orlix");
  file = path.join(folder, "session.enc");
});

// Two steps up from the folder is the directory mkdtemp made, so the whole tree goes, including
// temporary files and link targets a test left behind.
afterEach(() => rm(path.dirname(path.dirname(folder)), { recursive: true, force: true }));

/**
 * Ciphers made with the default key can read each other's files, which lets a second store load
 * what a first one saved. The platform is fixed to Linux so that the backend check applies
 * whatever system runs the tests.
 */
function store(cipher = testCipher(), files?: SessionFiles, platform: NodeJS.Platform = "linux") {
  return new SessionStore(file, { credentialEncryption: cipher, platform, ...(files ? { files } : {}) });
}

/**
 * Lists what lies beside the session file, such as a temporary file that was not renamed or
 * removed. It rejects if the folder does not exist yet.
 */
async function leftovers(): Promise<string[]> {
  return (await readdir(folder)).filter((name) => name !== "session.enc");
}

/** Real files, except that one step fails, with an error of the message's code, for the files that `chosen` picks. */
function filesFailing(chosen: (target: unknown, flags: unknown) => boolean, step: "open" | "writeFile" | "sync", message: string): SessionFiles {
  // The code is the text before the first colon: "EIO: i/o error" gives "EIO", as a real file
  // system error would carry it.
  const failure = () => Object.assign(new Error(message), { code: message.split(":")[0] });
  return {
    ...nodeFiles,
    open: (async (...args: Parameters<typeof nodeFiles.open>) => {
      const picked = chosen(args[0], args[1]);
      if (picked && step === "open") throw failure();
      const handle = await nodeFiles.open(...args);
      // The file has really been opened by now and just this one method of its handle is replaced.
      // A temporary file therefore exists on disk when the step fails, and closing the handle
      // still works.
      if (picked && step !== "open") handle[step] = (() => Promise.reject(failure())) as never;
      return handle;
    }) as SessionFiles["open"],
  };
}

describe("SessionStore", () => {
  it("saves the compact record through the credential encryption and loads it back, in call order", async () => {
    const cipher = testCipher();
    const sessions = store(cipher);
    const reordered = { deviceId: session.deviceId, userId: session.userId, cryptoStoreKey: session.cryptoStoreKey, accessToken: session.accessToken, homeserver: session.homeserver };
    const saving = sessions.save(reordered);
    // Called before the save has finished. Without queueing, this load could find no file and give
    // null instead of the record.
    const loaded = sessions.load();
    await saving;
    expect(await loaded).toEqual(session);

    const bytes = await readFile(file);
    expect(bytes.includes(Buffer.from(session.accessToken))).toBe(false);
    // The input had its keys in another order, so this also proves that the store writes them in a
    // fixed one.
    expect(cipher.decryptString(bytes)).toBe(JSON.stringify(session));
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect(await leftovers()).toEqual([]);
  });

  it("flushes the temporary file before the rename and the folder after it", async () => {
    const steps: string[] = [];
    const files: SessionFiles = {
      ...nodeFiles,
      open: (async (...args: Parameters<typeof nodeFiles.open>) => {
        const handle = await nodeFiles.open(...args);
        const what = args[0] === folder ? "folder" : path.basename(String(args[0])).endsWith(".tmp") ? "temporary file" : "session file";
        // The real method is bound before it is replaced; the wrapper notes the step and then
        // still flushes.
        const sync = handle.sync.bind(handle);
        handle.sync = async () => (steps.push(`flush ${what}`), sync());
        return handle;
      }) as SessionFiles["open"],
      rename: (async (...args: Parameters<typeof nodeFiles.rename>) => (steps.push("rename"), nodeFiles.rename(...args))) as SessionFiles["rename"],
    };
    await store(testCipher(), files).save(session);
    // The content must be on disk before the name points to it, or a crash could leave the session
    // file incomplete. The folder's flush then makes the rename itself lasting.
    expect(steps).toEqual(["flush temporary file", "rename", "flush folder"]);
  });

  it.each([
    ["the folder cannot be opened", "open"],
    ["the folder's flush fails", "sync"],
  ] as const)("saves when %s after the rename", async (_name, step) => {
    await store().save(session);
    // Picking by the folder's path leaves the temporary file untouched. By the time the folder is
    // flushed the new record is already in place, so the failure must not turn a completed save
    // into an error.
    const files = filesFailing((target) => target === folder, step, "EIO: i/o error");
    await store(testCipher(), files).save(other);
    expect(await store().load()).toEqual(other);
    expect(await leftovers()).toEqual([]);
  });

  it("keeps a record without a store key without one", async () => {
    const sessions = store();
    const { cryptoStoreKey: _key, ...withoutKey } = session;
    await sessions.save(withoutKey);
    expect(await sessions.load()).toEqual(withoutKey);
  });

  it("replaces a saved record, and a clear queued after a save removes what it wrote", async () => {
    const sessions = store();
    await sessions.save(session);
    await sessions.save(other);
    expect(await sessions.load()).toEqual(other);
    // None of the three waits for another here, so the null from the load shows that they ran in
    // call order.
    const results = await Promise.all([sessions.save(session), sessions.clear(), sessions.load()]);
    expect(results).toEqual([undefined, undefined, null]);
    await expect(lstat(file)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(sessions.clear()).resolves.toBeUndefined();
  });

  it("loads nothing when no file exists, even without protection", async () => {
    const cipher = testCipher();
    cipher.available = false;
    // The look for a file comes before the question of protection; otherwise a first start without
    // protection would fail instead of finding no session.
    expect(await store(cipher).load()).toBeNull();
  });

  it.each([
    ["reports itself unavailable", (c: TestCipher) => (c.available = false)],
    ["keeps secrets in plain text on Linux", (c: TestCipher) => (c.backend = "basic_text")],
  ])("refuses to save or load when the protection %s", async (_name, weaken) => {
    const cipher = testCipher();
    // A file has to exist before the protection is weakened, since a load without one gives null
    // and would not reach the refusal.
    await store(cipher).save(other);
    weaken(cipher);
    const sessions = store(cipher);
    await expect(sessions.save(session)).rejects.toThrow(unavailableSentence);
    await expect(sessions.load()).rejects.toThrow(unavailableSentence);
    cipher.available = true;
    cipher.backend = "gnome_libsecret";
    expect(await store(cipher).load()).toEqual(other);
  });

  it("does not ask for a Linux backend elsewhere", async () => {
    const cipher = testCipher();
    // The same backend name is refused on Linux, so success here shows that the platform decides
    // whether it counts.
    cipher.backend = "basic_text";
    const sessions = store(cipher, undefined, "darwin");
    await sessions.save(session);
    expect(await sessions.load()).toEqual(session);
  });

  it("refuses an invalid record at once, before operations already waiting", async () => {
    let release = (): void => undefined;
    const blocked = new Promise<void>((resolve) => (release = resolve));
    // Holds the load at its first lstat until release is called, which keeps the queue occupied.
    const files: SessionFiles = { ...nodeFiles, lstat: (async (...args: Parameters<typeof lstat>) => (await blocked, lstat(...args))) as SessionFiles["lstat"] };
    const sessions = store(testCipher(), files);
    const loading = sessions.load();
    // Awaited before release: if the record were checked in its turn in the queue, this line would
    // wait forever.
    await expect(sessions.save({ ...session, extra: true })).rejects.toThrow(/^Invalid session$/);
    release();
    expect(await loading).toBeNull();
  });

  it("fails to encrypt when the encryption gives nothing, leaving the saved file alone", async () => {
    const cipher = testCipher();
    await store(cipher).save(session);
    cipher.emptyOutput = true;
    await expect(store(cipher).save(other)).rejects.toThrow(encryptSentence);
    cipher.emptyOutput = false;
    expect(await store(cipher).load()).toEqual(session);
  });

  describe("file states", () => {
    async function symlinkToRealFile() {
      await mkdir(folder, { recursive: true });
      const target = path.join(folder, "elsewhere.enc");
      // The link's target holds a valid record, so a refusal can come only from the link and not
      // from the content.
      await writeFile(target, testCipher().encryptString(JSON.stringify(session)));
      await symlink(target, file);
      return async () => {
        expect((await lstat(file)).isSymbolicLink()).toBe(true);
        expect(testCipher().decryptString(await readFile(target))).toBe(JSON.stringify(session));
      };
    }
    async function folderInPlace() {
      await mkdir(file, { recursive: true });
      return async () => expect((await lstat(file)).isDirectory()).toBe(true);
    }
    async function oversized() {
      await mkdir(folder, { recursive: true });
      // One byte over the limit; the unlock cases below use exactly 65536 bytes, which pass the
      // size check and fail later, at decryption.
      await writeFile(file, Buffer.alloc(65_537, 1));
      return async () => expect((await lstat(file)).size).toBe(65_537);
    }

    it.each([
      ["a link to a real file", symlinkToRealFile],
      ["a folder", folderInPlace],
      ["a file over 65536 bytes", oversized],
    ])("neither reads, overwrites nor removes %s", async (_name, prepare) => {
      const unchanged = await prepare();
      const sessions = store();
      await expect(sessions.load()).rejects.toThrow(invalidStorageSentence);
      await expect(sessions.save(other)).rejects.toThrow(invalidStorageSentence);
      await expect(sessions.clear()).rejects.toThrow(invalidStorageSentence);
      await unchanged();
    });

    it.each([
      ["corrupt bytes", () => Buffer.from("not what the system wrote")],
      ["a file written on another machine", () => testCipher(0x33).encryptString(JSON.stringify(session))],
      ["a record the host does not accept", () => testCipher().encryptString(JSON.stringify({ ...session, extra: 1 }))],
      ["text that is not JSON", () => testCipher().encryptString("{homeserver")],
      ["exactly 65536 bytes of noise", () => Buffer.alloc(65_536, 7)],
    ])("cannot unlock %s, and a clear afterwards removes it", async (_name, content) => {
      await mkdir(folder, { recursive: true });
      await writeFile(file, content());
      const sessions = store();
      await expect(sessions.load()).rejects.toThrow(unlockSentence);
      // Clearing does not depend on being able to decrypt, so a user with an unreadable session
      // can still get rid of it.
      await sessions.clear();
      expect(await sessions.load()).toBeNull();
    });
  });

  describe("a file that changes between the check and the read", () => {
    // Saves a record, then returns a store whose first lstat reports the file as it was and
    // changes it before the store goes on to open it.
    async function withSaved(change: () => Promise<void>) {
      await store().save(session);
      let changed = false;
      const files: SessionFiles = {
        ...nodeFiles,
        lstat: (async (...args: Parameters<typeof lstat>) => {
          const stats = await lstat(...args);
          if (!changed) {
            // Set before the change is awaited, so that a later lstat cannot start it a second
            // time.
            changed = true;
            await change();
          }
          return stats;
        }) as SessionFiles["lstat"],
      };
      return store(testCipher(), files);
    }

    it.each([
      [
        "turned into a link",
        async () => {
          await writeFile(path.join(folder, "target"), testCipher().encryptString(JSON.stringify(other)));
          await symlink(path.join(folder, "target"), path.join(folder, "link"));
          // symlink refuses a path that exists, so the link is made under another name and renamed
          // over the session file.
          await rename(path.join(folder, "link"), file);
        },
      ],
      [
        // The identity still matches here: only opening without following the link refuses it.
        "turned into a link to the very same file",
        async () => {
          // The hard link keeps the same inode alive under a second name after the rename replaces
          // the first one.
          await link(file, path.join(folder, "original"));
          await symlink(path.join(folder, "original"), path.join(folder, "link"));
          await rename(path.join(folder, "link"), file);
        },
      ],
      [
        "replaced by another file",
        async () => {
          // The new file would decrypt to a valid record, so what gives it away is that it is not
          // the file that was checked.
          await writeFile(path.join(folder, "swap"), testCipher().encryptString(JSON.stringify(other)));
          await rename(path.join(folder, "swap"), file);
        },
      ],
      ["grown past the limit", () => appendFile(file, Buffer.alloc(65_536, 1))],
      // Opening a pipe for reading would wait for a writer that never comes.
      [
        "replaced by a named pipe",
        async () => {
          // mkfifo fails on an existing path, so the file has to go first.
          await rm(file);
          execFileSync("mkfifo", [file]);
        },
      ],
    ])("is refused when %s", async (_name, change) => {
      const sessions = await withSaved(change);
      await expect(sessions.load()).rejects.toThrow(invalidStorageSentence);
    });

    it("reads as nothing when it was removed", async () => {
      const sessions = await withSaved(() => rm(file));
      expect(await sessions.load()).toBeNull();
    });
  });

  it("reports a file it cannot read", async () => {
    await store().save(session);
    const files: SessionFiles = {
      ...nodeFiles,
      open: (async (...args: Parameters<typeof nodeFiles.open>) => {
        const handle = await nodeFiles.open(...args);
        // Opening and examining the file still succeed, which separates a failed read from a file
        // that is refused for its kind or size.
        handle.read = (async () => {
          throw Object.assign(new Error("EIO: i/o error, read"), { code: "EIO" });
        }) as typeof handle.read;
        return handle;
      }) as SessionFiles["open"],
    };
    await expect(store(testCipher(), files).load()).rejects.toThrow(unreadableSentence);
  });

  it.each([
    ["the write", "writeFile"],
    ["the flush", "sync"],
  ] as const)("keeps the old file and no temporary file when %s fails", async (_name, step) => {
    await store().save(session);
    // The "wx" flag picks the newly created temporary file. Loading does not open with it, so the
    // same store can still read the old record afterwards.
    const files = filesFailing((_target, flags) => flags === "wx", step, "ENOSPC: no space left on device");
    const sessions = store(testCipher(), files);
    await expect(sessions.save(other)).rejects.toThrow(/ENOSPC/);
    expect(await sessions.load()).toEqual(session);
    expect(await leftovers()).toEqual([]);
  });

  it("keeps the old session readable after a stop between the write and the rename", async () => {
    await store().save(session);
    let written = (): void => undefined;
    const reachedRename = new Promise<void>((resolve) => (written = resolve));
    // The process stops here: the rename never happens and nothing after it runs.
    const files: SessionFiles = { ...nodeFiles, rename: (() => (written(), new Promise(() => undefined))) as SessionFiles["rename"] };
    void store(testCipher(), files).save(other);
    await reachedRename;
    expect((await leftovers()).length).toBe(1);

    const afterRestart = store();
    expect(await afterRestart.load()).toEqual(session);
    // The temporary file left by the stopped save must not get in the way of a later one.
    await afterRestart.save(other);
    expect(await afterRestart.load()).toEqual(other);
  });

  it("goes on after a failed operation", async () => {
    const cipher = testCipher();
    const sessions = store(cipher);
    cipher.available = false;
    const failed = sessions.save(session);
    // Queued behind a save that will fail: the load must neither inherit that error nor be stuck
    // behind it. It gives null because the refused save wrote no file.
    const next = sessions.load();
    await expect(failed).rejects.toThrow(unavailableSentence);
    expect(await next).toBeNull();
  });
});
