// The encrypted preferences item of a person's page, read from outside as opaque text: enough
// to tell when the autosave has written.

import type { Person } from "./people.ts";

export function preferencesItem(person: Person): Promise<string | null> {
  return person.page.evaluate(() => {
    const name = Object.keys(localStorage).find((key) => key.startsWith("tavelle-private-preferences-v1."));
    return name === undefined ? null : localStorage.getItem(name);
  });
}

/** Waits until the autosave has written something other than `before`. */
export async function savedAfter(person: Person, before: string | null): Promise<void> {
  await person.page.waitForFunction((previous) => {
    const name = Object.keys(localStorage).find((key) => key.startsWith("tavelle-private-preferences-v1."));
    return name !== undefined && localStorage.getItem(name) !== previous;
  }, before);
}
