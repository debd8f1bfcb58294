// A local file (an object URL made on this device) shown as an image, a video or a sound when
// its media type is one the page may preview; anything else is left to the user's applications.

import { useState } from "react";
import { isPreviewableMime } from "../../shell/format.ts";

export const notPreviewableSentence = "This file cannot be previewed here. Save it to open it with an application on your device.";

export interface FilePreviewProps {
  url: string;
  mime: string;
  name: string;
}

export function FilePreview({ url, mime, name }: FilePreviewProps) {
  const [failed, setFailed] = useState(false);
  if (!url.startsWith("blob:") || !isPreviewableMime(mime) || failed) {
    return <p className="file-preview-note">{notPreviewableSentence}</p>;
  }
  const type = mime.toLowerCase();
  const fail = (): void => setFailed(true);
  if (type.startsWith("image/")) return <img className="file-preview" src={url} alt={name} onError={fail} />;
  if (type.startsWith("video/")) return <video className="file-preview" src={url} controls preload="metadata" onError={fail} />;
  return <audio className="file-preview" src={url} controls preload="metadata" onError={fail} />;
}
