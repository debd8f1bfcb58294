// The saved session on the desktop: the host keeps it in the operating system's protected
// store and the page reaches it only through the bridge. The host's failures are sentences
// meant for the user (the store cannot be read, protection is unavailable), so they come
// back as our own errors and are shown as they stand. Checking the record is the session
// facade's work, on every path alike.

import { desktopBridge, type OrlixDesktopBridge } from "../../shared/desktop-bridge.ts";
import { OrlixError } from "../core.ts";
import type { SavedSession } from "./saved-session-types.ts";

export const desktopHostMissingSentence = "The desktop host is unavailable. Restart Tavelle and try again.";
export const desktopHostFailedSentence = "The desktop host could not complete this request. Restart Tavelle and try again.";

function requireBridge(): OrlixDesktopBridge {
  const bridge = desktopBridge();
  if (bridge === undefined) throw new OrlixError(desktopHostMissingSentence);
  return bridge;
}

async function fromHost<T>(request: (bridge: OrlixDesktopBridge) => Promise<T>): Promise<T> {
  const bridge = requireBridge();
  try {
    return await request(bridge);
  } catch (error) {
    const text = error instanceof Error ? error.message : "";
    throw new OrlixError(typeof text === "string" && text.trim() !== "" ? text : desktopHostFailedSentence);
  }
}

/** The record the host holds, unchecked, or null when none is saved. */
export async function loadSession(): Promise<unknown> {
  const stored = await fromHost((bridge) => bridge.sessionLoad());
  return stored ?? null;
}

/** Replaces the host's record with this (already checked) session. */
export async function saveSession(session: SavedSession): Promise<void> {
  await fromHost((bridge) => bridge.sessionSave({ ...session }));
}

export async function clearSession(): Promise<void> {
  await fromHost((bridge) => bridge.sessionClear());
}
