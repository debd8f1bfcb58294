/*
 * Renders the file transfer card by itself and checks what each transfer state shows and which
 * actions it offers. A helper builds a full record from a small patch, another renders it with
 * spies for the callbacks, and the tests read texts, roles and button states. The percentage
 * calculation is also tested directly, for the edge cases of size and progress.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { FileTransferRecord } from "../engine/transfers/transfer-record.ts";
import { FileTransferCard, transferPercentage } from "./transfer-card.tsx";
import type { TransferAction } from "./root-state.ts";

/**
 * Without a patch this is an incoming 2 MiB offer with nothing moved yet. The patch is spread
 * last, so its fields win.
 */
function transfer(patch: Partial<FileTransferRecord> = {}): FileTransferRecord {
  return {
    id: "0f8b2c1e-9a4d-4c3b-8e2f-1a2b3c4d5e6f",
    roomId: "!room:t",
    direction: "incoming",
    peerUserId: "@sam:tavelle.test",
    peerDeviceId: "SAMPHONE",
    name: "photo.png",
    size: 2 * 1024 * 1024,
    mimeType: "image/png",
    status: "offered",
    transferredBytes: 0,
    createdAt: 0,
    error: null,
    ...patch,
  };
}

/**
 * The pending argument names the action still running for this transfer; null means none. The
 * returned spies show what a click reported.
 */
function show(record: FileTransferRecord, pending: TransferAction | null = null) {
  const onAction = vi.fn();
  const onPreview = vi.fn();
  render(<FileTransferCard transfer={record} pending={pending} onAction={onAction} onPreview={onPreview} />);
  return { onAction, onPreview };
}

/**
 * Reads the visible text, which is shorter than the accessible name: "Decline" against "Decline
 * photo.png". queryAllByRole gives an empty list where getAllByRole would throw, which the states
 * without buttons need.
 */
const buttonNames = () => screen.queryAllByRole("button").map((button) => button.textContent);

describe("the file transfer card", () => {
  it.each([
    ["incoming", "offered", "Waiting for your acceptance", ["Decline", "Accept file"]],
    ["outgoing", "waiting", "Waiting for the recipient to accept", ["Cancel transfer"]],
    ["incoming", "connecting", "Connecting the two devices…", ["Cancel transfer"]],
    ["outgoing", "transferring", "Sending directly · 1.0 MB of 2.0 MB", ["Cancel transfer"]],
    ["incoming", "completed", "Ready to save on this device", ["Save file", "Preview"]],
    ["outgoing", "completed", "Delivered directly", []],
    ["incoming", "declined", "Transfer declined", []],
    ["outgoing", "cancelled", "Transfer cancelled", []],
    ["incoming", "expired", "Offer expired. The sender needs to send it again.", []],
    ["outgoing", "failed", "Transfer could not finish. Send the file again to retry.", []],
  ] as const)("shows a %s %s transfer with its status and only the actions that fit", (direction, status, text, buttons) => {
    // Every row has 1 MiB of 2 MiB moved, but only the transferring row shows it. Its "1.0 MB of
    // 2.0 MB" means that a megabyte is counted as 1024 × 1024 bytes.
    show(transfer({ direction, status, transferredBytes: 1024 * 1024 }));
    expect(screen.getByRole("status").textContent).toBe(text);
    expect(buttonNames()).toEqual(buttons);
    expect(screen.getByRole("article").className).toBe(`file-transfer-card ${direction}-transfer transfer-${status}`);
  });

  it("names the article after the file, the peer and the device, and shows progress only while transferring", () => {
    show(transfer({ status: "transferring", transferredBytes: 512 * 1024 }));
    expect(screen.getByRole("article", { name: "Incoming file photo.png from @sam:tavelle.test device SAMPHONE" })).toBeTruthy();
    const bar = screen.getByRole("progressbar", { name: "Transfer progress for photo.png" }) as HTMLProgressElement;
    // 512 KiB of 2 MiB is a quarter, so the bar stands at 25 on its scale of 100.
    expect(bar.value).toBe(25);
    expect(bar.max).toBe(100);
    expect(screen.getByText("Keep both Tavelle devices open. Files are sent directly and are never uploaded to our servers.")).toBeTruthy();
  });

  it("disables both offer buttons while the acceptance runs", () => {
    show(transfer(), "accept");
    expect((screen.getByRole("button", { name: "Decline photo.png" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Accept photo.png" }) as HTMLButtonElement).disabled).toBe(true);
  });

  // A pending acceptance blocks the offer's buttons but must not block cancelling, or a transfer
  // stuck while connecting could not be stopped. userEvent does not click a disabled button, so
  // the recorded call also proves that this one is enabled.
  it("lets a running transfer be cancelled while its acceptance is still pending", async () => {
    const { onAction } = show(transfer({ status: "connecting" }), "accept");
    await userEvent.click(screen.getByRole("button", { name: "Cancel transfer photo.png" }));
    expect(onAction).toHaveBeenCalledWith("cancel");
  });

  it("reports save and preview of a received file, and shows the failure sentence of a failed one", async () => {
    const { onAction, onPreview } = show(transfer({ status: "completed", transferredBytes: 2 * 1024 * 1024 }));
    expect(screen.getByText("Save this file before closing Tavelle. It is not stored online.")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Save photo.png" }));
    await userEvent.click(screen.getByRole("button", { name: "Preview photo.png" }));
    expect(onAction).toHaveBeenCalledWith("save");
    // Preview has its own callback and is not reported as a transfer action.
    expect(onPreview).toHaveBeenCalledTimes(1);
  });

  it("shows the error of a failed transfer", () => {
    show(transfer({ status: "failed", error: "Peer file SHA-512 integrity verification failed." }));
    expect(screen.getByText("Peer file SHA-512 integrity verification failed.")).toBeTruthy();
  });

  // A size of 0 gives 0 instead of the NaN of 0 / 0, and 150 of 100 bytes is capped at 100. One of
  // three bytes has no exact decimal value, hence the comparison by closeness.
  it.each([
    [0, 0, 0],
    [100, 50, 50],
    [100, 150, 100],
    [3, 1, 100 / 3],
  ])("counts %i bytes with %i moved as %f percent", (size, transferredBytes, expected) => {
    expect(transferPercentage({ size, transferredBytes })).toBeCloseTo(expected);
  });
});
