// "Add a folder tab" (or a subtab) from the personal board: only a name; the new folder's
// card appears on the board.

import type { FormEvent } from "react";
import { errorMessage } from "./format.ts";
import { ModalDialog } from "./modal-dialog.tsx";
import type { RootScreenProps } from "./screen-props.ts";

/**
 * Applied as the input's `maxLength`, which limits what a user can type but not a value put into
 * the store by code.
 */
export const maxBoardFolderNameLength = 64;

/**
 * The name, the parent and the error all live in the root's store, so this component keeps no
 * state of its own.
 */
export function BoardFolderDialog({ ctx, state, ops }: RootScreenProps) {
  // Null means a top-level folder; it is turned into undefined for `createFolder`.
  const parentId = state.newFolderParentId;
  const submit = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    try {
      // Reads the store at submit time, not the rendered `state`. If this throws, `closePanels` is
      // skipped, so the dialog stays open with the typed name and the error.
      ops.createFolder(ctx.store.get().newFolderName, parentId ?? undefined);
      ops.closePanels();
    } catch (failure) {
      ctx.store.set({ localError: errorMessage(failure) });
    }
  };
  return (
    <ModalDialog title={parentId !== null ? "Add a subtab" : "Add a folder tab"} subtitle="Give your new card a name." onClose={ops.closePanels}>
      <form className="stacked-form" onSubmit={submit}>
        <label className="field-label" htmlFor="board-folder-name">
          Folder name
        </label>
        <input
          id="board-folder-name"
          type="text"
          dir="auto"
          autoFocus
          required
          maxLength={maxBoardFolderNameLength}
          value={state.newFolderName}
          onFocus={(event) => event.currentTarget.select()}
          onChange={(event) => ctx.store.set({ newFolderName: event.target.value })}
        />
        {state.localError !== null && (
          <p className="error-line" role="alert">
            {state.localError}
          </p>
        )}
        <button type="submit" className="primary-button">
          Create folder
        </button>
      </form>
    </ModalDialog>
  );
}
