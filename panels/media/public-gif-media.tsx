// One public GIF: loaded only once it comes near the view, through the page-wide download
// limit, shown from an object URL, and as its still first frame to those who prefer less motion.

import { LoaderCircle, Pause, Play } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { validatePublicGif } from "../../engine/timeline/custom-content.ts";
import type { PublicGif } from "../../engine/timeline/message-types.ts";
import { fetchGifWithLimit } from "./gif-download-limit.ts";
import { useReducedMotion } from "./reduced-motion.ts";
import "./media.css";

/** How close to the visible area a GIF starts loading. */
export const gifLoadMarginPx = 80;

/**
 * `compact` leaves out the reserved aspect ratio and the motion button, and puts the title in the
 * caption where the full view puts the attribution.
 */
export interface PublicGifMediaProps {
  gif: PublicGif;
  compact?: boolean;
  className?: string;
  showAttribution?: boolean;
}

/** The first frame as a PNG object URL, drawn on a canvas that is never shown. */
async function stillFrame(file: File, width: number, height: number): Promise<string> {
  // For an animated image the bitmap holds only the first frame, which is what makes the result
  // still.
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = document.createElement("canvas");
    // The canvas takes the size from the GIF's record, so the frame is scaled to it whatever the
    // file's own size.
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No canvas");
    context.drawImage(bitmap, 0, 0, width, height);
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    if (!png) throw new Error("No frame");
    return URL.createObjectURL(png);
  } finally {
    // Runs on the throwing paths too, so the decoded pixels are released at once instead of
    // waiting for garbage collection.
    bitmap.close();
  }
}

/**
 * A one-way latch: it starts false, turns true once and stays true. Scrolling away therefore
 * neither aborts a download nor drops a loaded GIF.
 */
function useNearView(element: React.RefObject<HTMLElement | null>): boolean {
  const [near, setNear] = useState(false);
  useEffect(() => {
    const target = element.current;
    if (near || !target) return;
    // Without an observer there is no way to tell; the GIF loads at once.
    if (typeof IntersectionObserver !== "function") {
      setNear(true);
      return;
    }
    // The viewport is grown by 80 px on each side, so a figure 60 px below its edge can already
    // count as near, while one 100 px below does not.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          observer.disconnect();
          setNear(true);
        }
      },
      { rootMargin: `${gifLoadMarginPx}px` },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [element, near]);
  return near;
}

/**
 * All null means loading. `animated` without `still` means the file is here but its first frame is
 * not ready or could not be made. `error` is set only while both URLs are null.
 */
interface LoadedGif {
  animated: string | null;
  still: string | null;
  error: string | null;
}

const nothingLoaded: LoadedGif = { animated: null, still: null, error: null };

/**
 * Cuts a long message to 180 characters; a thrown value that is no Error gets the fixed sentence.
 */
function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message.slice(0, 180) : "GIF unavailable.";
}

/**
 * Nearness starts the effect, the effect fills `loaded`, and `reduced` only picks which of its two
 * URLs to show. Because `reduced` is no dependency of the effect, pausing or playing never
 * downloads again.
 */
export function PublicGifMedia({ gif, compact = false, className = "", showAttribution = true }: PublicGifMediaProps) {
  const figure = useRef<HTMLElement>(null);
  const near = useNearView(figure);
  const [reduced, setReduced] = useReducedMotion();
  const [loaded, setLoaded] = useState<LoadedGif>(nothingLoaded);
  const { url, id, width, height } = gif;

  useEffect(() => {
    if (!near) return;
    const controller = new AbortController();
    // The URLs this run owns. Each run has its own list and its own `live` flag, so a late step of
    // an old run cannot touch a newer one.
    const made: string[] = [];
    let live = true;
    // Every URL made here must pass through this: a live run records it for the cleanup, while an
    // ended run revokes it at once, since its cleanup has already gone through the list.
    const keep = (objectUrl: string): boolean => {
      if (!live) {
        URL.revokeObjectURL(objectUrl);
        return false;
      }
      made.push(objectUrl);
      return true;
    };
    // When the GIF changes, the previous cleanup has just revoked the old URLs, so they must leave
    // the state too.
    setLoaded(nothingLoaded);
    void (async () => {
      let file: File;
      try {
        file = await fetchGifWithLimit(gif, controller.signal);
      } catch (failure) {
        // An abort from the cleanup also rejects the fetch, but `live` is already false then, so
        // it is not shown as an error.
        if (live) setLoaded({ ...nothingLoaded, error: failureText(failure) });
        return;
      }
      const animated = URL.createObjectURL(file);
      if (!keep(animated)) return;
      // Shown before the still frame exists, so viewers who allow motion do not wait for the
      // canvas work.
      setLoaded({ animated, still: null, error: null });
      try {
        const still = await stillFrame(file, width, height);
        // The view may have gone away during the drawing, hence the second check.
        if (keep(still)) setLoaded({ animated, still, error: null });
      } catch {
        // Without a still frame, a paused view says so instead of animating.
      }
    })();
    return () => {
      // Must come before the abort and the revoking: whatever settles afterwards sees an ended run
      // and cleans up after itself.
      live = false;
      controller.abort(new DOMException("The GIF view went away.", "AbortError"));
      for (const objectUrl of made) URL.revokeObjectURL(objectUrl);
    };
    // A new download only when what is fetched changes, not for a new record of the same GIF.
  }, [near, url, id, width, height]);

  // With reduced motion this stays null until the still frame is ready; it never falls back to the
  // animated URL.
  const picture = reduced ? loaded.still : loaded.animated;
  // An error wins. With reduced motion, a GIF still downloading reads "Loading GIF", and one
  // downloaded without a still frame reads "Animation paused".
  const placeholder = loaded.error ?? (reduced && loaded.animated !== null ? "Animation paused" : "Loading GIF");
  // When this is falsy, the frame reserves no aspect ratio and the caption has no link, so the
  // link's address only comes from a validated record.
  const valid = validatePublicGif(gif);
  const sourceText = gif.provider === "giphy" ? "Powered by GIPHY" : compact ? gif.license : "Wikimedia Commons source";
  const classes = ["public-gif", compact ? "compact" : "", className].filter(Boolean).join(" ");

  return (
    <figure ref={figure} className={classes} aria-label={gif.title}>
      <div className="gif-frame" style={compact || !valid ? undefined : { aspectRatio: `${valid.width} / ${valid.height}` }}>
        {picture !== null ? (
          <img src={picture} alt={gif.title} width={width} height={height} data-frame={picture === loaded.still ? "still" : "animated"} />
        ) : (
          <div className="gif-placeholder" role="status" aria-label={placeholder}>
            {loaded.error === null && placeholder === "Loading GIF" && <LoaderCircle className="spin" size={18} aria-hidden="true" />}
            <span>{placeholder}</span>
          </div>
        )}
        {!compact && loaded.animated !== null && (
          <button
            type="button"
            className="icon-button gif-motion-toggle"
            aria-label={reduced ? "Play GIF animation" : "Pause GIF animation"}
            title={reduced ? "Play GIF animation" : "Pause GIF animation"}
            onClick={(event) => {
              // Keeps the click from also triggering a handler on an element around the GIF.
              event.stopPropagation();
              setReduced(!reduced);
            }}
          >
            {reduced ? <Play size={14} aria-hidden="true" /> : <Pause size={14} aria-hidden="true" />}
          </button>
        )}
      </div>
      {showAttribution && (
        <figcaption title={gif.attribution}>
          {/* GIPHY's attribution is the link's own text; it is not shown twice. */}
          {(compact ? gif.title : gif.attribution) !== (valid ? sourceText : "") && (
            <span className="gif-caption-text">
              <bdi>{compact ? gif.title : gif.attribution}</bdi>
            </span>
          )}
          {valid && (
            <a href={valid.sourceUrl} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" onClick={(event) => event.stopPropagation()}>
              {sourceText}
            </a>
          )}
        </figcaption>
      )}
    </figure>
  );
}
