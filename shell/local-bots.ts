// How the root runs the local bots: one runner for the signed-in account, fed by the account's
// live text feed and sending through the account's normal encrypted send, bound to that
// account; and the Bot Studio's start and stop.

import type { ClientServiceApi } from "../engine/client-api.ts";
import type { BotRule } from "../engine/bots/bot-rules.ts";
import type { BotRunState, LocalBotRunner, LocalBotRunnerOptions } from "../engine/bots/local-bot-runner.ts";
import { changePreferences } from "./preference-saves.ts";
import type { RootContext } from "./root-state.ts";

export interface LocalBots {
  runner: LocalBotRunner;
  /** Ends the feed and stops the runner for good. */
  end(): void;
}

export interface LocalBotsAccount {
  userId: string;
  deviceId: string;
}

/**
 * Makes the account's runner, gives it the rules and feeds it. The runner is bound to the
 * account: from the first snapshot that no longer shows this account ready (another account,
 * a sign-out, a lock, a client being replaced), it is stopped on the spot and asks before each
 * send whether the binding still holds, so nothing waits for the screens to catch up.
 */
export function startLocalBots(
  service: ClientServiceApi,
  createRunner: (options: LocalBotRunnerOptions) => LocalBotRunner,
  account: LocalBotsAccount,
  rules: BotRule[],
  onState: (state: BotRunState) => void,
): LocalBots {
  const { userId, deviceId } = account;
  const stillThisAccount = (): boolean => {
    const snapshot = service.getSnapshot();
    return snapshot.status === "ready" && snapshot.profile?.userId === userId && snapshot.profile.deviceId === deviceId;
  };
  let bound = stillThisAccount();
  let runner: LocalBotRunner | null = null;
  const stopWatching = service.subscribe(() => {
    if (!bound || stillThisAccount()) return;
    bound = false;
    runner?.stop();
  });
  let stopFeed = (): void => {};
  const end = (): void => {
    stopWatching();
    stopFeed();
    runner?.stop();
  };
  try {
    runner = createRunner({
      localUserId: userId,
      deviceId,
      send: (roomId, text) => service.sendMessage(roomId, text),
      onState,
      accountIsCurrent: () => bound && stillThisAccount(),
    });
    runner.setRules(rules);
    const fed = runner;
    stopFeed = service.subscribeIncomingText((roomId, message) => fed.observe(roomId, message));
  } catch (failure) {
    end();
    throw failure;
  }
  return { runner, end };
}

/** Bots on: the root's runner effect starts the runner once the preferences say so. */
export function startBots(ctx: RootContext): void {
  changePreferences(ctx, (preferences) => ({ ...preferences, bot: { ...preferences.bot, enabled: true } }));
}

/** Bots off: the running runner stops at once, before the preferences change. */
export function stopBots(ctx: RootContext): void {
  ctx.refs.botRunner?.stop();
  changePreferences(ctx, (preferences) => ({ ...preferences, bot: { ...preferences.bot, enabled: false } }));
}
