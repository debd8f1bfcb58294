// The username service that the default homeserver runs beside its business service: unique
// @usernames held by accounts, with earlier ones kept reserved and still pointing at their
// account. Paths `/_tavelle/business/v1/handles/<operation>`; errors are JSON `{ error }`.

import type { JsonObject, Reply, Router } from "./http.ts";
import type { HomeserverState } from "./state.ts";

/**
 * The leading `/_tavelle` makes `Router.add` register each path once as written; another prefix
 * would be served under the client API's v3 and r0 paths.
 */
const prefix = "/_tavelle/business/v1/handles/";
/** Earlier usernames an account keeps besides its current one. */
const maxEarlierHandles = 32;
/**
 * Applied to the name without its `@` and before lowercasing, hence both letter cases. The length
 * limit of 3 to 32 leaves the `@` out of the count.
 */
const handlePattern = /^[A-Za-z0-9._"-]{3,32}$/;

interface HandleHolding {
  /** The current canonical username, or null before the first claim. */
  current: string | null;
  /**
   * Oldest first, without the current name and with no duplicates, at most `maxEarlierHandles`
   * long.
   */
  earlier: string[];
  /**
   * Grows by one with each change of name. A claim must quote it, so two clients working from the
   * same state cannot both succeed.
   */
  revision: number;
}

/**
 * Builds the service's own `{ error }` reply, which has no `errcode`, unlike the body of a
 * `MatrixError`.
 */
function refusal(status: number, error: string): Reply {
  return { status, body: { error } };
}

/** The canonical form of `@name`, or null when it breaks the username rule. */
export function canonicalHandle(value: unknown): string | null {
  if (typeof value !== "string" || !value.startsWith("@")) return null;
  const rest = value.slice(1);
  // The second test refuses names made of punctuation alone: `@...` fits the pattern but holds no
  // letter or digit.
  if (!handlePattern.test(rest) || !/[A-Za-z0-9]/.test(rest)) return null;
  return rest.toLowerCase();
}

/**
 * Keeps usernames in two maps that must agree: `holdings` goes from account to names, `owners`
 * from name to account. `claim` is the one place that changes names, and it updates both after its
 * checks pass.
 */
export class HandleRegistry {
  private readonly holdings = new Map<string, HandleHolding>();
  /** Canonical username to the account holding it, current or earlier. */
  private readonly owners = new Map<string, string>();
  private readonly hs: HomeserverState;

  constructor(hs: HomeserverState) {
    this.hs = hs;
  }

  /**
   * Creates and stores an empty holding on first use, so callers may change the returned object in
   * place. `record` is the variant for reading.
   */
  holding(userId: string): HandleHolding {
    let holding = this.holdings.get(userId);
    if (!holding) {
      holding = { current: null, earlier: [], revision: 0 };
      this.holdings.set(userId, holding);
    }
    return holding;
  }

  record(userId: string): JsonObject {
    // A lookup of any ID reads without creating a holding for it.
    const { current, revision } = this.holdings.get(userId) ?? { current: null, revision: 0 };
    return { userId, handle: current === null ? null : `@${current}`, canonical: current, revision };
  }

  /** The account whose own Matrix localpart is this name. */
  nativeAccount(canonical: string): string | null {
    const userId = this.hs.userIdFor(canonical);
    return this.hs.accounts.has(userId) ? userId : null;
  }

  /**
   * Covers earlier names as well as current ones; comparing with the holding's `current` tells
   * them apart.
   */
  ownerOf(canonical: string): string | null {
    return this.owners.get(canonical) ?? null;
  }

  /**
   * Runs its checks before it writes any name, so a refusal leaves names and revision as they
   * were. The revision comes first: even a repeat of the current name is refused when the revision
   * is stale.
   */
  claim(userId: string, canonical: string, expectedRevision: number): Reply {
    const holding = this.holding(userId);
    if (expectedRevision !== holding.revision) return refusal(409, "The username changed since it was loaded.");
    const owner = this.ownerOf(canonical);
    const native = this.nativeAccount(canonical);
    // A name is free for this account when nobody holds it or the account itself does, and
    // likewise for another account's localpart. A user may thus claim their own localpart.
    if ((owner !== null && owner !== userId) || (native !== null && native !== userId)) {
      return refusal(409, "This username is reserved.");
    }
    // Claiming the current name again succeeds without raising the revision.
    if (holding.current === canonical) return { body: this.record(userId) };
    // Taking the wanted name out first is what lets a full account return to an earlier name: 32
    // become 31, and adding the old current name makes 32 again.
    const earlier = holding.earlier.filter((name) => name !== canonical);
    if (holding.current !== null) earlier.push(holding.current);
    if (earlier.length > maxEarlierHandles) return refusal(409, "This account already reserves the most usernames it may.");
    holding.earlier = earlier;
    holding.current = canonical;
    holding.revision += 1;
    // No entry is removed from `owners`, so a name left behind stays reserved and still resolves
    // to its account.
    this.owners.set(canonical, userId);
    return { body: this.record(userId) };
  }
}

/**
 * Finds the account behind an `Authorization` header, or null when the header is absent, malformed
 * or carries an unknown token. The routes below use auth mode `none` and call this themselves, so
 * their 401 has the service's own error shape.
 */
function bearerAccount(hs: HomeserverState, authorization: string | undefined): string | null {
  const match = /^Bearer (\S+)$/.exec(authorization ?? "");
  const device = match?.[1] ? hs.tokens.get(match[1]) : undefined;
  return device ? device.userId : null;
}

export function addHandleRoutes(router: Router, hs: HomeserverState, registry: HandleRegistry): void {
  const handleOf = (body: JsonObject): string | null => canonicalHandle(body["handle"]);
  const invalidHandle = refusal(400, "Use 3-32 ASCII letters, digits, periods, underscores, hyphens or double quotes.");

  router.add("GET", `${prefix}me`, "none", ({ headers }) => {
    const userId = bearerAccount(hs, headers.authorization);
    if (userId === null) return refusal(401, "Sign in to use your username.");
    return { body: registry.record(userId) };
  });

  router.add("POST", `${prefix}claim`, "none", ({ headers, body }) => {
    const userId = bearerAccount(hs, headers.authorization);
    if (userId === null) return refusal(401, "Sign in to use your username.");
    const canonical = handleOf(body);
    if (canonical === null) return invalidHandle;
    const expected = body["expectedRevision"];
    if (typeof expected !== "number" || !Number.isSafeInteger(expected) || expected < 0) {
      return refusal(400, "expectedRevision must be a whole number.");
    }
    return registry.claim(userId, canonical, expected);
  });

  router.add("POST", `${prefix}availability`, "none", ({ body }) => {
    const canonical = handleOf(body);
    if (canonical === null) return invalidHandle;
    const answer: JsonObject = { handle: `@${canonical}`, canonical, available: true };
    // An explicit claim is reported before a native account, so a user's own localpart that they
    // also claimed reads as `reserved`.
    if (registry.ownerOf(canonical) !== null) Object.assign(answer, { available: false, reason: "reserved" });
    else if (registry.nativeAccount(canonical) !== null) Object.assign(answer, { available: false, reason: "native-account" });
    return { body: answer };
  });

  router.add("POST", `${prefix}resolve`, "none", ({ body }) => {
    const canonical = handleOf(body);
    if (canonical === null) return invalidHandle;
    const owner = registry.ownerOf(canonical);
    if (owner !== null) {
      // An owner found in `owners` already has a holding from its claim, so this call creates
      // none.
      const current = registry.holding(owner).current === canonical;
      return { body: { handle: `@${canonical}`, canonical, userId: owner, current, source: "handle" } };
    }
    const native = registry.nativeAccount(canonical);
    // An account's localpart resolves without any claim and counts as current.
    if (native !== null) return { body: { handle: `@${canonical}`, canonical, userId: native, current: true, source: "native" } };
    return refusal(404, "No account uses this username.");
  });

  router.add("POST", `${prefix}lookup`, "none", ({ body }) => {
    const userId = body["userId"];
    if (typeof userId !== "string") return refusal(400, "userId must be a text.");
    // A user ID without a holding gets null names and not a 404. The revision is left out of the
    // answer.
    const { handle, canonical } = registry.record(userId);
    return { body: { userId, handle, canonical } };
  });
}
