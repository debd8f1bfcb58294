// The desktop host's entry: it hands the shell to the host and starts it. Only this module and
// the preload load the shell at run time; everything else receives it.

import { BrowserWindow, Menu, app, dialog, ipcMain, protocol, safeStorage, session, shell } from "electron";
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DesktopHost } from "./startup.ts";
import { powershellAuthenticode } from "./update-security.ts";

const host = new DesktopHost(
  { app, protocol, session, BrowserWindow, Menu, dialog, ipcMain, safeStorage, shell },
  {
    platform: process.platform,
    hostFolder: path.dirname(fileURLToPath(import.meta.url)),
    resourcesFolder: process.resourcesPath,
    executablePath: process.execPath,
    readTextFile: (file) => readFile(file, "utf8"),
    writeError: (line) => process.stderr.write(`${line}\n`),
    // Loaded only when needed: the updater object builds itself for this system on first use.
    loadUpdater: async () => {
      const { default: updaterModule } = await import("electron-updater");
      const { autoUpdater, NsisUpdater } = updaterModule;
      return {
        updater: autoUpdater,
        netSession: () => autoUpdater.netSession,
        useCodeSignatureCheck: (verify) => {
          if (!(autoUpdater instanceof NsisUpdater)) throw new Error("The Windows updater offers no code-signature check");
          autoUpdater.verifyUpdateCodeSignature = verify;
        },
      };
    },
    authenticode: powershellAuthenticode,
    updaterCacheFolder: async () => {
      const { getAppCacheDir } = await import("electron-updater/out/AppAdapter.js");
      return getAppCacheDir();
    },
    spawn,
  },
);

host.start();
