// The page's client as the screens see it. Operations the engine's client service does not
// offer yet answer with a sentence instead of failing the page: a restore finds nothing to
// restore, the room list selects nothing, and every other operation refuses. Once the
// service offers the whole surface, the page hands it over directly and this file goes.

import type { ClientOperationName, ClientServiceApi } from "../engine/client-api.ts";
import type { ClientService } from "../engine/client-service.ts";
import { OrlixError } from "../engine/core.ts";

const notYetSentence = "This part of Tavelle is not available in this version yet.";

const missing: { [K in ClientOperationName]: ClientServiceApi[K] } = {
  clearError: () => {},
  restore: async () => {},
  cancelRestore: async () => {},
  removeUnreadableNativeSession: refuse,
  unlockBrowser: refuse,
  lockBrowser: refuse,
  login: refuse,
  register: refuse,
  completeSsoLogin: refuse,
  prepareBrowserSso: refuse,
  finishBrowserSso: refuse,
  cancelBrowserSso: refuse,
  logout: refuse,
  createConversation: refuse,
  getRoomDetails: refuse,
  inviteMembers: refuse,
  removeMember: refuse,
  setMemberRole: refuse,
  updateConversation: refuse,
  leaveConversation: refuse,
  joinRoom: refuse,
  selectRoom: () => {},
  acceptInvite: refuse,
  markConversationRead: refuse,
  muteConversation: refuse,
  loadEarlier: refuse,
  sendMessage: refuse,
  retryMessage: refuse,
  replyMessage: refuse,
  editMessage: refuse,
  deleteMessage: refuse,
  toggleReaction: refuse,
  subscribeIncomingText: () => {
    throw new OrlixError(notYetSentence);
  },
  getDevices: refuse,
  getConversationDevices: refuse,
  getDeviceVerifications: () => [],
  requestDeviceVerification: refuse,
  acceptDeviceVerification: refuse,
  startDeviceVerification: refuse,
  confirmDeviceVerification: refuse,
  cancelDeviceVerification: refuse,
  verifyDevice: refuse,
  blockDevice: refuse,
};

async function refuse(): Promise<never> {
  throw new OrlixError(notYetSentence);
}

export function clientServiceApi(service: ClientService): ClientServiceApi {
  const offered = service as unknown as Partial<ClientServiceApi>;
  const api = { getSnapshot: service.getSnapshot, subscribe: service.subscribe } as Record<string, unknown>;
  for (const [name, fallback] of Object.entries(missing)) {
    const own = offered[name as ClientOperationName];
    api[name] = typeof own === "function" ? own : fallback;
  }
  return api as unknown as ClientServiceApi;
}
