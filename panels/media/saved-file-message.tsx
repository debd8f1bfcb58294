// The message card of a file kept encrypted on the device that sent it to Saved messages: that
// device previews and saves it; every other device of the account only learns where it lives.

import { FileText, LoaderCircle } from "lucide-react";
import { useEffect, useState } from "react";
import type { ClientServiceApi } from "../../engine/client-api.ts";
import type { TimelineMessage } from "../../engine/timeline/message-types.ts";
import { downloadBlobUrl, isPreviewableMime, startBlobDownload } from "../../shell/format.ts";
import { FilePreview } from "./file-preview.tsx";
import "./media.css";

export const savedFileUnavailableSentence = "This saved file is unavailable on this device.";

/** How long a URL read only to be saved outlives the click, so the download can finish. */
export const savedFileDownloadLifetimeMs = 60_000;

export type SavedFileService = Pick<ClientServiceApi, "readLocalFile" | "getSnapshot">;

export interface SavedFileMessageProps {
  /** A message that carries a `localFile` reference. */
  message: TimelineMessage;
  roomId: string;
  service: SavedFileService;
}

interface LoadedFile {
  url: string;
  name: string;
  mimeType: string;
}

export function SavedFileMessage({ message, roomId, service }: SavedFileMessageProps) {
  const file = message.localFile!;
  const [loaded, setLoaded] = useState<LoadedFile | null>(null);
  const [status, setStatus] = useState("");
  const [busy, setBusy] = useState(false);
  const onThisDevice = file.deviceId === service.getSnapshot().profile?.deviceId;
  const sent = message.status === "sent";
  const previewable = onThisDevice && sent && isPreviewableMime(file.mimeType);
  const messageId = message.id;
  const { readLocalFile } = service;

  useEffect(() => {
    if (!previewable) return;
    let live = true;
    let shownUrl: string | null = null;
    setBusy(true);
    readLocalFile(roomId, messageId).then(
      (result) => {
        // A card that went away meanwhile never shows the file, so its URL goes at once.
        if (!live) {
          URL.revokeObjectURL(result.url);
          return;
        }
        shownUrl = result.url;
        setLoaded(result);
        setBusy(false);
      },
      () => {
        if (!live) return;
        setStatus(savedFileUnavailableSentence);
        setBusy(false);
      },
    );
    return () => {
      live = false;
      if (shownUrl !== null) URL.revokeObjectURL(shownUrl);
      setLoaded(null);
      setBusy(false);
    };
  }, [previewable, readLocalFile, roomId, messageId]);

  const save = async (): Promise<void> => {
    setBusy(true);
    setStatus("");
    try {
      if (loaded !== null) {
        startBlobDownload(loaded.url, loaded.name);
      } else {
        const read = await readLocalFile(roomId, messageId);
        downloadBlobUrl(read.url, read.name, savedFileDownloadLifetimeMs);
      }
    } catch {
      setStatus(savedFileUnavailableSentence);
    } finally {
      setBusy(false);
    }
  };

  return (
    <figure className="saved-file-message" aria-label={file.name}>
      {loaded !== null ? <FilePreview url={loaded.url} mime={loaded.mimeType} name={loaded.name} /> : <FileText className="saved-file-icon" size={28} aria-hidden="true" />}
      <figcaption>
        <strong>
          <bdi>{file.name}</bdi>
        </strong>
        <span className="field-hint">
          Encrypted on {onThisDevice ? "this device" : <>device <bdi>{file.deviceId}</bdi></>}. File bytes stay off our servers.
        </span>
      </figcaption>
      {status !== "" && (
        <p className="saved-file-status" role="alert">
          {status}
        </p>
      )}
      <button type="button" className="secondary-button" disabled={!onThisDevice || busy || !sent} onClick={() => void save()}>
        {busy && <LoaderCircle className="spin" size={14} aria-hidden="true" />}
        Save file
      </button>
    </figure>
  );
}
