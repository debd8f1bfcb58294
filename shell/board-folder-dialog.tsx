// The board's "new folder" dialog: one name field, then the folder is created (under the chosen
// card when there is one) and the board focuses its new card.

import type { FormEvent } from "react";
import { errorMessage } from "./format.ts";
import type { RootScreenProps } from "./screen-props.ts";

/** Room for a few characters more than a name may hold, so the folder check can say why. */
const maxTypedFolderName = 64;

export function boardFolderTitle(parentId: string | null): string {
  return parentId === null ? "Add a folder tab" : "Add a subtab";
}

export const boardFolderSubtitle = "Give your new card a name.";

export function BoardFolderForm({ ctx, state, ops }: RootScreenProps) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    try {
      ops.createFolder(state.newFolderName, state.newFolderParentId ?? undefined);
      ops.closePanels();
    } catch (failure) {
      ctx.store.set({ localError: errorMessage(failure) });
    }
  };
  return (
    <form className="stacked-form" onSubmit={submit}>
      <label className="field-label" htmlFor="board-folder-name">
        Folder name
      </label>
      <input
        id="board-folder-name"
        type="text"
        dir="auto"
        data-autofocus=""
        required
        maxLength={maxTypedFolderName}
        value={state.newFolderName}
        onFocus={(event) => event.currentTarget.select()}
        onChange={(event) => ctx.store.set({ newFolderName: event.target.value })}
      />
      {state.localError !== null && (
        <p className="error-line" role="alert">
          {state.localError}
        </p>
      )}
      <button type="submit" className="primary-button wide">
        Create folder
      </button>
    </form>
  );
}

