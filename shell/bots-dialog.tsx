// The Bot Studio dialog: the studio wired to the preferences' bot settings, the running
// runner's state and the root's bot operations.

import { BotStudio } from "../panels/bots/bot-studio.tsx";
import { ModalDialog } from "./modal-dialog.tsx";
import type { RootScreenProps } from "./screen-props.ts";

/**
 * The studio's key joins user id and device id, so a change of either remounts it and discards
 * whatever it held for the previous session.
 */
export function BotsDialog({ snapshot, state, ops }: RootScreenProps) {
  // `enabled` is the saved wish and `running` the runner's actual condition. They can differ: a
  // runner that failed to start leaves `started` true, `running` false and `error` set.
  const bot = state.preferences.bot;
  const { running, sent, queued, pausedRuleIds, error } = state.botState;
  return (
    <ModalDialog title="On-device Bot Studio" subtitle="Private commands through your encrypted conversations." wide onClose={ops.closePanels}>
      <BotStudio
        key={`${snapshot.profile?.userId ?? ""}\n${snapshot.profile?.deviceId ?? ""}`}
        rules={bot.rules}
        rooms={snapshot.rooms}
        deviceId={snapshot.profile?.deviceId ?? ""}
        started={bot.enabled}
        running={running}
        sent={sent}
        queued={queued}
        pausedRuleIds={pausedRuleIds}
        error={error}
        busy={!state.preferencesReady}
        onSave={ops.saveBotRules}
        onStart={ops.startBots}
        onStop={ops.stopBots}
        onCreateConversation={ops.openNewConversation}
      />
    </ModalDialog>
  );
}
