import type { MatrixClient } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { ClientService } from "./client-service.ts";
import { OrlixError } from "./core.ts";
import type { SavedSession } from "./session/saved-session-types.ts";

const session: SavedSession = {
  homeserver: "https://example.org",
  accessToken: "token",
  userId: "@alice:example.org",
  deviceId: "DEVICE",
  cryptoStoreKey: "A".repeat(43) + "=",
};

function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

describe("the client service store", () => {
  it("keeps one snapshot until the next update, and an empty update still notifies", () => {
    const service = new ClientService();
    const first = service.getSnapshot();
    expect(service.getSnapshot()).toBe(first);
    const listener = vi.fn();
    service.subscribe(listener);
    service.subscribe(listener);
    service.update({});
    expect(listener).toHaveBeenCalledTimes(1);
    expect(service.getSnapshot()).not.toBe(first);
    expect(service.getSnapshot()).toEqual(first);
  });

  it("notifies in subscription order and lets a listener remove another during the round", () => {
    const service = new ClientService();
    const calls: string[] = [];
    let removeSecond = (): void => {};
    service.subscribe(() => {
      calls.push("first");
      removeSecond();
    });
    removeSecond = service.subscribe(() => calls.push("second"));
    service.subscribe(() => calls.push("third"));
    service.update({ error: "x" });
    service.update({ error: null });
    expect(calls).toEqual(["first", "third", "first", "third"]);
  });

  it("removes a listener once however often its remover runs", () => {
    const service = new ClientService();
    const listener = vi.fn();
    const remove = service.subscribe(listener);
    remove();
    remove();
    service.update({});
    expect(listener).not.toHaveBeenCalled();
  });

  it("works when its operations are held detached", () => {
    const service = new ClientService();
    const { subscribe, getSnapshot, clearError } = service;
    const listener = vi.fn();
    subscribe(listener);
    service.update({ error: "Something went wrong." });
    clearError();
    expect(getSnapshot().error).toBeNull();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe("fail", () => {
  it.each<[unknown, string]>([
    [new OrlixError("Write a message first."), "Write a message first."],
    [{ errcode: "M_LIMIT_EXCEEDED", message: "slow down" }, "The server is receiving too many requests. Wait a moment and try again."],
    [new Error("raw library text"), "Could not send the message."],
  ])("publishes and throws the sentence for %o", (error, sentence) => {
    const service = new ClientService();
    const failure = thrown(() => service.fail(error, "Could not send the message."));
    expect(failure).toBeInstanceOf(OrlixError);
    expect((failure as Error).message).toBe(sentence);
    expect(service.getSnapshot().error).toBe(sentence);
  });
});

describe("guards", () => {
  const client = { getCrypto: () => undefined } as unknown as MatrixClient;

  it("refuses until the crypto is ready, even with a client", () => {
    const service = new ClientService();
    expect((thrown(() => service.requireClient()) as Error).message).toBe("Sign in and wait for encryption to start.");
    service.client = client;
    service.session = session;
    expect((thrown(() => service.requireClient()) as Error).message).toBe("Sign in and wait for encryption to start.");
    service.update({ cryptoReady: true });
    expect(service.requireClient()).toBe(client);
    service.endingSession = true;
    expect((thrown(() => service.requireClient()) as Error).message).toBe("Sign in and wait for encryption to start.");
  });

  it("refuses a captured client once the account changed or is being ended", () => {
    const service = new ClientService();
    service.client = client;
    service.session = session;
    service.update({ cryptoReady: true });
    const captured = service.requireClient();
    expect(() => service.requireSameClient(captured)).not.toThrow();
    service.endingSession = true;
    const changed = "The account changed while this operation was running. Try again in the current account.";
    expect((thrown(() => service.requireSameClient(captured)) as Error).message).toBe(changed);
    service.endingSession = false;
    service.client = { ...client } as MatrixClient;
    expect((thrown(() => service.requireSameClient(captured)) as Error).message).toBe(changed);
  });

  it("refuses without a crypto interface rather than fall back to plain text", () => {
    const service = new ClientService();
    service.client = client;
    service.session = session;
    service.update({ cryptoReady: true });
    expect((thrown(() => service.cryptoApi()) as Error).message).toBe(
      "Encryption is unavailable. No plaintext fallback is permitted.",
    );
  });
});
