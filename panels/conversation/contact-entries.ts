// Contacts typed into an invitation field: the pieces between blanks, commas and semicolons,
// and whether a piece is already a full Matrix ID or still a username to look up.

/** "@" local part ":" server: what an invitation accepts without a lookup. */
export const fullContactId = /^@[^:\s]+:[^\s]+$/;

/** The distinct non-empty pieces of the text, in the order typed. */
export function contactEntries(text: string): string[] {
  const entries = text
    .split(/[\s,;]+/)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  return [...new Set(entries)];
}

/** Whether some piece still needs its username resolved before anybody is invited. */
export function needsResolving(entries: readonly string[]): boolean {
  return entries.some((entry) => !fullContactId.test(entry));
}
