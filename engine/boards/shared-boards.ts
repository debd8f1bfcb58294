// The client service's shared board operations: one board service per library client, made
// on first use and replaced (closing the old one and its cache) when the client changes. The
// operations delegate directly; their failures reach the screen that asked, not the error line.

import type { AccountContext } from "../account-context.ts";
import { businessRequest } from "../business.ts";
import { waitForJoinedRoom } from "../rooms/room-waits.ts";
import { prepareSend } from "../timeline/sending.ts";
import type { SharedBoardView } from "./board-registry.ts";
import { SharedBoardService, type AddBranchInput, type BranchGrant, type BranchInput } from "./shared-board-service.ts";

/**
 * requireClient runs first, so when it throws, the stored service stays as it was.
 */
export function sharedBoards(ctx: AccountContext): SharedBoardService {
  const client = ctx.requireClient();
  const current = ctx.sharedBoardService;
  // Reuse needs the very same client object, compared by identity, and a service not yet closed; a
  // closed one is replaced even for an unchanged client.
  if (current && current.client === client && !current.closed) return current;
  // A service already closed for the same client also reaches this call, so close() has to bear
  // being called twice.
  current?.close();
  // The service gets the account only through these callbacks. They read ctx when called, but the
  // room wait is bound to the client captured here, even after the account has moved to another.
  const service = new SharedBoardService(
    client,
    (method, path, body) => businessRequest(ctx, method, path, body),
    (roomId) => prepareSend(ctx, roomId, true, true),
    (expected) => ctx.requireSameClient(expected),
    (roomId) => waitForJoinedRoom(ctx, client, roomId, true),
  );
  ctx.sharedBoardService = service;
  return service;
}

/** Ends the board session of a client that stops. */
export function closeSharedBoards(ctx: AccountContext): void {
  // Does nothing when no service was made. Clearing the field makes the next sharedBoards call
  // build a new one.
  ctx.sharedBoardService?.close();
  ctx.sharedBoardService = null;
}

export interface BranchPatch {
  baseRevision: string | null;
  changes: Record<string, unknown>;
}

/**
 * Being async, this turns a throw from the service lookup into a rejected promise.
 */
export const listSharedBoards = async (ctx: AccountContext): Promise<unknown> => sharedBoards(ctx).list();
/**
 * The service is looked up at each call, so an operation begun after a client change goes to the
 * new client's service.
 */
export const loadSharedBoard = (ctx: AccountContext, boardId: string): Promise<SharedBoardView> => sharedBoards(ctx).load(boardId);
export const createSharedBoard = (ctx: AccountContext, input: BranchInput): Promise<SharedBoardView> => sharedBoards(ctx).create(input);
export const addSharedBoardBranch = (ctx: AccountContext, boardId: string, input: AddBranchInput): Promise<SharedBoardView> =>
  sharedBoards(ctx).add(boardId, input);
export const patchSharedBoardBranch = (ctx: AccountContext, boardId: string, folderId: string, patch: BranchPatch): Promise<SharedBoardView> =>
  sharedBoards(ctx).patch(boardId, folderId, patch);
export const updateSharedBoardStructure = (ctx: AccountContext, boardId: string, change: Record<string, unknown>): Promise<SharedBoardView> =>
  sharedBoards(ctx).structure(boardId, change);
export const grantSharedBoardBranch = (ctx: AccountContext, boardId: string, grant: BranchGrant): Promise<SharedBoardView> =>
  sharedBoards(ctx).grant(boardId, grant);
export const joinSharedBoardBranches = (ctx: AccountContext, boardId: string): Promise<SharedBoardView> => sharedBoards(ctx).join(boardId);
export const retrySharedBoardAccess = (ctx: AccountContext, boardId: string): Promise<SharedBoardView> => sharedBoards(ctx).retry(boardId);
export const publishSharedBoardSnapshot = (ctx: AccountContext, boardId: string, folderId: string): Promise<SharedBoardView> =>
  sharedBoards(ctx).snapshot(boardId, folderId);
