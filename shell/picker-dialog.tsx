// The "GIFs and emoji" dialog: the picker wired to the composer (an emoji into the draft, a
// checked GIF as the next send's GIF) and to the client service (custom emoji sent at once).

import { MediaPicker } from "../panels/media/media-picker.tsx";
import type { PublicGif } from "../engine/timeline/message-types.ts";
import { giphyApiKey } from "./build-settings.ts";
import { ModalDialog } from "./modal-dialog.tsx";
import type { RootScreenProps } from "./screen-props.ts";

export function PickerDialog({ ctx, snapshot, ops }: RootScreenProps) {
  const onEmoji = (emoji: string): void => {
    ops.setComposerDraft(ctx.store.get().composerText + emoji);
    ops.closePanels();
  };
  const onPublicGif = (gif: PublicGif): void => {
    ctx.store.set({ chosenAttachment: null, chosenGif: gif });
    ops.closePanels();
  };
  // A failed send throws back into the picker, which shows it and stays open.
  const onPremiumEmoji = async (emojiId: string): Promise<void> => {
    const roomId = ctx.service.getSnapshot().activeRoomId;
    if (roomId === null) return;
    await ctx.service.sendPremiumEmoji(roomId, emojiId);
    ops.closePanels();
  };
  return (
    <ModalDialog title="GIFs and emoji" subtitle="A little more expression. Always encrypted." onClose={ops.closePanels}>
      <MediaPicker
        key={`${snapshot.profile?.userId ?? ""}\n${snapshot.profile?.deviceId ?? ""}`}
        onEmoji={onEmoji}
        onPublicGif={onPublicGif}
        onPremiumEmoji={onPremiumEmoji}
        {...(giphyApiKey === undefined ? {} : { giphyApiKey })}
      />
    </ModalDialog>
  );
}
