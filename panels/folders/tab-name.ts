// The inline tab editor's own check of a name, before the owner's folder rules see it.

import { utf8Length } from "../../engine/core.ts";
import { maxFolderNameBytes, maxFolderNameCodePoints, refusedFolderNameCharacters } from "../../engine/preferences/folders.ts";

/** True when a normalised tab name is empty, too long or holds a refused character. */
export function tabNameProblem(name: string): boolean {
  const codePoints = [...name].length;
  return codePoints < 1 || codePoints > maxFolderNameCodePoints || refusedFolderNameCharacters.test(name) || utf8Length(name) > maxFolderNameBytes;
}
