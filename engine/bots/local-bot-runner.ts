// The local bot runner: it answers commands that other people send in the user's encrypted
// conversations with a rule's fixed response, from this device and the user's own account.
// Every memory it keeps is bounded, and together its limits (own messages, old messages and
// edits ignored, each message answered once, three rate windows) keep two bots from answering
// each other without end.

import { OrlixError, describeError, incompleteMatrixIdSentence, isRoomId, parseMatrixId } from "../core.ts";
import type { TimelineMessage } from "../timeline/message-types.ts";
import { isBotDeviceId, isBoundedText, validateBotRules, type BotRule } from "./bot-rules.ts";

/** What the runner publishes after every change. */
export interface BotRunState {
  /** Not stopped, and at least one rule is enabled, assigned to this device and not paused. */
  running: boolean;
  /** Answers sent since the runner was made. */
  sent: number;
  /** Answers waiting to be sent. */
  queued: number;
  error: string | null;
  pausedRuleIds: string[];
}

export interface LocalBotRunnerOptions {
  localUserId: string;
  deviceId: string;
  /** Sends one answer through the account's normal encrypted send. */
  send(roomId: string, text: string): Promise<void>;
  onState(state: BotRunState): void;
  /** The clock in milliseconds; the current time unless given. */
  now?: () => number;
  /**
   * Whether the account that made the runner is still the one signed in, on the same running
   * client. Asked right before every send; when it says no, the answer is dropped unsent and
   * the runner stops for good, so an answer queued for one account never leaves from another.
   */
  accountIsCurrent?: () => boolean;
}

export interface LocalBotRunner {
  /** Replaces the rule list; a new or changed rule answers only messages from now on. */
  setRules(rules: unknown): void;
  /** Marks command messages already present in a room as seen, so they are never answered. */
  prime(roomId: string, messages: readonly TimelineMessage[]): void;
  /** Considers one incoming message. */
  observe(roomId: string, message: TimelineMessage): void;
  /** Stops for good: nothing more is answered and no rules are taken. */
  stop(): void;
}

export const maxSeenKeys = 4096;
export const seenKeyMs = 300_000;
export const maxQueuedAnswers = 8;
export const rateWindowMs = 60_000;
export const maxAnswersPerWindow = 20;
export const maxAnswersPerRulePerWindow = 5;
export const roomAnswerSpacingMs = 2_000;
/** How far in the past and the future a message's time may lie for it to be answered. */
export const maxMessageAgeMs = 120_000;
export const maxMessageAheadMs = 30_000;
const maxMessageIdLength = 255;
const maxBodyLength = 32_000;

export const missingDeviceSentence = "A local encryption device is required to run bots.";
export const stoppedRunnerSentence = "Start a new local bot runner after stopping.";
export const tooManyIdsSentence = "Bots stopped after too many incoming message IDs. Restart bots when traffic is lower.";
export const queueFullSentence = "A bot response was skipped because the local queue is full.";
export const rateLimitedSentence = "A bot response was skipped to limit repeated automatic messages.";
export const pausedPrefix = "Bot paused. ";
export const sendFailedSentence =
  "The encrypted response could not be sent. Check connection, participant verification and room permissions.";

interface QueuedAnswer {
  rule: BotRule;
  ruleJson: string;
}

interface RecentSend {
  time: number;
  ruleId: string;
  roomId: string;
}

/** Text that is exactly a valid Matrix user ID, with nothing around it. */
function isExactMatrixId(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    return parseMatrixId(value) === value;
  } catch {
    return false;
  }
}

/** The command a message carries: its first word, lower-cased. */
export function commandOf(body: string): string {
  return (body.trim().split(/\s+/, 1)[0] ?? "").toLowerCase();
}

function isMessageId(value: unknown): value is string {
  return isBoundedText(value, maxMessageIdLength) && value.startsWith("$") && value.length >= 2 && !value.includes("\u0000");
}

/** The message's body when it is a new, final text from another person that a bot may answer. */
function answerableBody(message: TimelineMessage | undefined, localUserId: string): string | null {
  if (typeof message !== "object" || message === null) return null;
  const { id, sender, kind, encrypted, status, edited, body, timestamp } = message;
  if (!isMessageId(id) || typeof sender !== "string" || sender === localUserId || !isExactMatrixId(sender)) return null;
  if (kind !== "text" || encrypted !== true || status !== "sent" || edited === true) return null;
  if (typeof body !== "string" || body.length > maxBodyLength) return null;
  if (typeof timestamp !== "number" || !Number.isFinite(timestamp)) return null;
  return body;
}

export function createLocalBotRunner(options: LocalBotRunnerOptions): LocalBotRunner {
  const { localUserId, deviceId, send, onState } = options;
  if (!isExactMatrixId(localUserId)) throw new OrlixError(incompleteMatrixIdSentence);
  if (!isBotDeviceId(deviceId)) throw new OrlixError(missingDeviceSentence);
  const now = options.now ?? Date.now;
  const accountIsCurrent = options.accountIsCurrent ?? (() => true);

  let rules: BotRule[] = [];
  let rulesJson = "[]";
  const ruleJson = new Map<string, string>();
  const answersFrom = new Map<string, number>();
  const paused = new Set<string>();
  const seen = new Map<string, number>();
  let queue: QueuedAnswer[] = [];
  let recent: RecentSend[] = [];
  let sent = 0;
  let error: string | null = null;
  let stopped = false;
  let draining = false;

  const answersHere = (rule: BotRule): boolean => rule.enabled && rule.deviceId === deviceId && !paused.has(rule.id);

  const publish = (): void => {
    const state: BotRunState = {
      running: !stopped && rules.some(answersHere),
      sent,
      queued: queue.length,
      error,
      pausedRuleIds: [...paused],
    };
    try {
      onState(state);
    } catch {
      // The listener's trouble is its own; the runner goes on.
    }
  };

  const stopForGood = (): void => {
    stopped = true;
    queue = [];
  };

  const prune = (at: number): void => {
    for (const [key, expiry] of seen) if (expiry <= at) seen.delete(key);
    recent = recent.filter((entry) => at - entry.time < rateWindowMs);
  };

  /** Whether the key is new; a full memory stops the runner rather than forgetting early. */
  const remember = (key: string): boolean => {
    const at = now();
    prune(at);
    if (seen.has(key)) return false;
    if (seen.size >= maxSeenKeys) {
      stopForGood();
      error = tooManyIdsSentence;
      publish();
      return false;
    }
    seen.set(key, at + seenKeyMs);
    return true;
  };

  /** The answer's rule when it still stands exactly as it was when the answer was queued. */
  const standingRule = (answer: QueuedAnswer): BotRule | null => {
    const rule = rules.find((candidate) => candidate.id === answer.rule.id);
    return rule !== undefined && answersHere(rule) && ruleJson.get(rule.id) === answer.ruleJson ? rule : null;
  };

  const isRateLimited = (rule: BotRule, at: number): boolean =>
    recent.length >= maxAnswersPerWindow ||
    recent.filter((entry) => entry.ruleId === rule.id).length >= maxAnswersPerRulePerWindow ||
    recent.some((entry) => entry.roomId === rule.roomId && at - entry.time < roomAnswerSpacingMs);

  const drain = async (): Promise<void> => {
    if (draining) return;
    draining = true;
    try {
      while (queue.length > 0 && !stopped) {
        const answer = queue.shift()!;
        if (!accountIsCurrent()) {
          stopForGood();
          publish();
          break;
        }
        const rule = standingRule(answer);
        if (rule === null) {
          publish();
          continue;
        }
        const at = now();
        prune(at);
        if (isRateLimited(rule, at)) {
          error = rateLimitedSentence;
          publish();
          continue;
        }
        // Recorded first, so a send that never settles still counts against the limits.
        recent.push({ time: at, ruleId: rule.id, roomId: rule.roomId });
        try {
          await send(rule.roomId, `[Bot: ${rule.name}]\n${rule.response}`);
          sent += 1;
        } catch (failure) {
          paused.add(rule.id);
          error = pausedPrefix + describeError(failure, sendFailedSentence);
        }
        if (!stopped) publish();
      }
    } finally {
      draining = false;
      if (!stopped) publish();
    }
  };

  const runner: LocalBotRunner = {
    setRules(next) {
      if (stopped) throw new OrlixError(stoppedRunnerSentence);
      const validated = validateBotRules(next);
      const json = JSON.stringify(validated);
      if (json === rulesJson) return;
      const at = now();
      const ids = new Set(validated.map((rule) => rule.id));
      for (const id of [...ruleJson.keys()]) {
        if (ids.has(id)) continue;
        ruleJson.delete(id);
        answersFrom.delete(id);
        paused.delete(id);
      }
      for (const rule of validated) {
        const text = JSON.stringify(rule);
        if (ruleJson.get(rule.id) === text) continue;
        ruleJson.set(rule.id, text);
        answersFrom.set(rule.id, at);
        paused.delete(rule.id);
      }
      rules = validated;
      rulesJson = json;
      error = null;
      publish();
    },

    prime(roomId, messages) {
      if (stopped || !isRoomId(roomId) || !Array.isArray(messages)) return;
      const commands = new Set(rules.filter((rule) => rule.roomId === roomId).map((rule) => rule.command));
      for (const message of messages) {
        if (typeof message?.id !== "string" || typeof message.body !== "string") continue;
        if (!commands.has(commandOf(message.body))) continue;
        remember(JSON.stringify([roomId, message.id]));
        if (stopped) return;
      }
    },

    observe(roomId, message) {
      if (stopped || !isRoomId(roomId)) return;
      const body = answerableBody(message, localUserId);
      if (body === null) return;
      const command = commandOf(body);
      const rule = rules.find((candidate) => answersHere(candidate) && candidate.roomId === roomId && candidate.command === command);
      if (rule === undefined) return;
      const at = now();
      const timestamp = message.timestamp;
      if (timestamp < (answersFrom.get(rule.id) ?? at) || timestamp < at - maxMessageAgeMs || timestamp > at + maxMessageAheadMs) return;
      if (!remember(JSON.stringify([roomId, message.id]))) return;
      if (queue.length >= maxQueuedAnswers) {
        error = queueFullSentence;
        publish();
        return;
      }
      queue.push({ rule, ruleJson: ruleJson.get(rule.id)! });
      publish();
      void drain();
    },

    stop() {
      if (stopped) return;
      stopForGood();
      publish();
    },
  };
  publish();
  return runner;
}
