// The settings dialog's own actions: looking up a person's devices, verifying one of them by
// the fingerprint the person confirmed, and locking this browser. Each runs as a named action.

import { closePanels } from "./navigation.ts";
import { flushPreferences } from "./preference-saves.ts";
import type { RootContext } from "./root-state.ts";
import { runAction } from "./run-action.ts";

export const deviceVerifiedNotice = "Device verified. You can now exchange encrypted messages with this device.";

/** The entry of `fingerprintInputs` for one device. */
export function fingerprintInputKey(userId: string, deviceId: string): string {
  return `${userId}:${deviceId}`;
}

/** The devices of the typed person, or this account's own when the field is empty. */
function devicesOfLookup(ctx: RootContext) {
  const user = ctx.store.get().deviceLookupUser.trim();
  return ctx.service.getDevices(user === "" ? undefined : user);
}

export function lookUpDevices(ctx: RootContext, event?: { preventDefault(): void }): Promise<boolean> {
  event?.preventDefault();
  return runAction(ctx, "devices", async () => {
    const devices = await devicesOfLookup(ctx);
    ctx.store.set({ lookedUpDevices: devices, notice: null });
  });
}

export function verifyLookedUpDevice(ctx: RootContext, userId: string, deviceId: string): Promise<boolean> {
  const typed = ctx.store.get().fingerprintInputs.get(fingerprintInputKey(userId, deviceId)) ?? "";
  return runAction(ctx, "verify", async () => {
    await ctx.service.verifyDevice(userId, deviceId, typed);
    const devices = await devicesOfLookup(ctx);
    ctx.store.set({ lookedUpDevices: devices, notice: deviceVerifiedNotice });
  });
}

export function setFingerprintInput(ctx: RootContext, userId: string, deviceId: string, text: string): void {
  ctx.store.set((state) => {
    const inputs = new Map(state.fingerprintInputs);
    inputs.set(fingerprintInputKey(userId, deviceId), text);
    return { fingerprintInputs: inputs };
  });
}

/** Saves the organisation, locks the vault and reloads: the page then asks for the vault passphrase. */
export function lockThisBrowser(ctx: RootContext): Promise<boolean> {
  return runAction(ctx, "lock", async () => {
    if (ctx.store.get().preferencesReady) await flushPreferences(ctx);
    await ctx.service.lockBrowser();
    closePanels(ctx);
    ctx.store.set({ lookedUpDevices: [], composerText: "", chosenAttachment: null });
    ctx.reload();
  });
}
