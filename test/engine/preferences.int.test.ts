/*
 * Checks how preferences follow the account that owns them. Loading and saving are refused before
 * sign-in; after it, the record sits in localStorage under a name derived from the session, so the
 * tests can look for the item directly. Sign-out has to remove that item, and a save overtaken by
 * a stop has to reject without leaving one behind.
 */
import { describe, expect, it } from "vitest";
import { ClientService } from "../../engine/client-service.ts";
import { signInFirstSentence } from "../../engine/engine-constants.ts";
import { preferencesItemName } from "../../engine/preferences/encrypted-preferences.ts";
import { defaultPreferences } from "../../engine/preferences/preferences-record.ts";
import { stopClient } from "../../engine/session/client-lifecycle.ts";
import { signOut, signedInService } from "./harness.ts";

describe("the account's encrypted preferences", () => {
  it("refuse before sign-in and leave the error line alone", async () => {
    const service = new ClientService();
    await expect(service.loadPreferences()).rejects.toThrow(signInFirstSentence);
    await expect(service.savePreferences(defaultPreferences())).rejects.toThrow(signInFirstSentence);
    // The refusal reaches the caller only as a rejection; the shared error line in the snapshot
    // stays null.
    expect(service.getSnapshot().error).toBeNull();
  });

  it("are kept across loads of a running account and removed by its sign-out", async () => {
    const running = await signedInService("prefs");
    // The name is worked out while the account is signed in and kept, so the same item can be
    // looked up after sign-out.
    const name = await preferencesItemName(running.session);
    expect(await running.service.loadPreferences()).toEqual(defaultPreferences());
    await running.service.savePreferences({ ...defaultPreferences(), pinned: ["!kept:t"] });
    expect(localStorage.getItem(name)).not.toBeNull();
    expect((await running.service.loadPreferences()).pinned).toEqual(["!kept:t"]);
    await signOut(running);
    expect(running.service.getSnapshot().error).toBeNull();
    expect(localStorage.getItem(name)).toBeNull();
  });

  it("drop a save whose account stopped meanwhile", async () => {
    const running = await signedInService("prefs-stop");
    await running.service.loadPreferences();
    // The save is held, not awaited, so stopClient is called in the same turn, before the save's
    // result can be seen. Awaiting here would let the save finish and the test would no longer
    // cover the overlap.
    const save = running.service.savePreferences({ ...defaultPreferences(), pinned: ["!late:t"] });
    stopClient(running.service);
    await expect(save).rejects.toThrow("The account changed while this operation was running. Try again in the current account.");
    expect(localStorage.getItem(await preferencesItemName(running.session))).toBeNull();
  });
});
