// The preload of the application window: it runs isolated, before the page's own script, and
// gives the page the one frozen `orlixDesktop` object and nothing of the shell itself.

import { contextBridge, ipcRenderer } from "electron";
import { createDesktopBridge } from "./bridge-api.ts";

contextBridge.exposeInMainWorld("orlixDesktop", createDesktopBridge(ipcRenderer, process.argv, process.platform));
