// The "GIFs and emoji" picker: standard emoji for the composer, public GIFs searched live and
// checked by a full download before the composer gets one, and the custom emoji sent at once.

import { Gem, ImagePlay, LoaderCircle, Smile } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { downloadPublicGif, searchPublicGifs, type GifSearchResult } from "../../engine/gif-catalogue.ts";
import { businessPremiumEmoji, gifHosts, validatePublicGif } from "../../engine/timeline/custom-content.ts";
import type { GifProvider, PublicGif } from "../../engine/timeline/message-types.ts";
import { basicEmoji } from "./basic-emoji.ts";
import giphyBadge from "./powered-by-giphy.svg";
import { PremiumEmoji } from "./premium-emoji.tsx";
import { PublicGifMedia } from "./public-gif-media.tsx";
import "./media.css";

/**
 * Each value also ends up in the markup, as the tab's element ID (`media-tab-gif`) and the panel's
 * class (`media-picker-gif`), so renaming one affects the styles and the type alike.
 */
export type PickerTab = "gif" | "emoji" | "premium";

/**
 * The three callbacks end differently. An ordinary emoji is handed over straight from the click, a
 * GIF only after its download has succeeded, and a premium emoji through `select`, which waits for
 * the callback.
 */
export interface MediaPickerProps {
  onEmoji: (emoji: string) => void;
  onPublicGif: (gif: PublicGif) => void;
  /**
   * A returned promise keeps all choices disabled until it settles, and a rejection appears in the
   * picker's error line.
   */
  onPremiumEmoji: (emojiId: string) => void | Promise<void>;
  /** The GIPHY key of this build; without one, GIPHY refuses and offers Commons. */
  giphyApiKey?: string;
}

/**
 * Pause between the last change and the request. It applies to the first load, a provider change
 * and "More GIFs" as well as to typing, because they all run through the same effect.
 */
export const gifSearchDelayMs = 350;
export const maxShownGifs = 36;
export const suggestedGifSearches = ["Hello", "Happy", "Cats", "Thanks", "Celebrate"] as const;

/**
 * The array order is both the order on screen and the order the arrow keys follow in `moveTab`.
 */
const tabs: readonly { value: PickerTab; label: string; panel: string; placeholder: string; icon: typeof Smile }[] = [
  { value: "gif", label: "GIFs", panel: "Public GIFs", placeholder: "Search public GIFs", icon: ImagePlay },
  { value: "emoji", label: "Emoji", panel: "Emoji", placeholder: "Search emoji", icon: Smile },
  { value: "premium", label: "Premium", panel: "Premium emoji", placeholder: "Find a business reaction", icon: Gem },
];

/** Appends a later page: the first of each ID is kept, and only the newest 36 stay. */
export function appendGifPage(shown: readonly PublicGif[], page: readonly PublicGif[]): PublicGif[] {
  // The set covers both lists in one pass, shown GIFs first, so a repeat in the new page loses to
  // the card already there. The comma expression records a new ID and then yields true.
  const seen = new Set<string>();
  const merged = [...shown, ...page].filter((gif) => (seen.has(gif.id) ? false : (seen.add(gif.id), true)));
  // A negative slice counts from the end. With 30 shown and a page of 24 that repeats 4 of them,
  // 50 remain and the oldest 14 drop out. A shorter list comes back whole.
  return merged.slice(-maxShownGifs);
}

/**
 * A first page goes through the same merge with nothing shown, so it gets the same limit, and its
 * IDs are unique before they serve as React keys.
 */
function uniqueById(gifs: readonly PublicGif[]): PublicGif[] {
  return appendGifPage([], gifs);
}

/**
 * Only a real Error has its message shown, shortened to `max` characters. Anything else that was
 * thrown, such as a string, gives the fallback sentence.
 */
function cut(failure: unknown, max: number, fallback: string): string {
  return failure instanceof Error ? failure.message.slice(0, max) : fallback;
}

/**
 * One search text serves all three tabs. Emoji and premium emoji are filtered from local lists
 * during render, while the GIF tab goes through the delayed search effect. Switching tabs keeps
 * the text, the GIF results and the offset.
 */
export function MediaPicker({ onEmoji, onPublicGif, onPremiumEmoji, giphyApiKey }: MediaPickerProps) {
  const [tab, setTab] = useState<PickerTab>("gif");
  const [search, setSearch] = useState("");
  const [selectingId, setSelectingId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Null means that no reply is held for the present search. The latest reply's `nextOffset` is
  // kept here too and decides whether "More GIFs" appears.
  const [results, setResults] = useState<GifSearchResult | null>(null);
  const [loading, setLoading] = useState(false);
  // Position of the page to ask for. It is a dependency of the search effect, so setting it is all
  // that "More GIFs" has to do.
  const [offset, setOffset] = useState(0);
  const [provider, setProvider] = useState<GifProvider>("giphy");
  const mounted = useRef(true);
  // A ref beside the `selectingId` state, because it changes at once. Two clicks that arrive
  // before the next render would both still see the old state.
  const selecting = useRef(false);
  const download = useRef<AbortController | null>(null);
  const tabButtons = useRef(new Map<PickerTab, HTMLButtonElement>());

  useEffect(() => {
    // Set again here because React's Strict Mode runs an effect, its cleanup and the effect once
    // more on the same component in development. Without this line the ref would stay false after
    // that.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Closing the picker ends a GIF download in progress, whose result would have nowhere to go.
      download.current?.abort(new DOMException("The picker closed.", "AbortError"));
    };
  }, []);

  // Each change of tab, text, page, provider or key starts this over. React runs the previous
  // cleanup first, so at most one timer or request is current.
  useEffect(() => {
    // Coming back to the GIF tab searches the current page again. When that is a later page, the
    // merge drops the GIFs that are already shown.
    if (tab !== "gif") return;
    const controller = new AbortController();
    const timer = setTimeout(() => {
      setLoading(true);
      setError(null);
      void searchPublicGifs(search, { apiKey: giphyApiKey, provider, offset, signal: controller.signal }).then(
        (reply) => {
          // A reply can still arrive after the cleanup has run. Dropping it keeps old results from
          // replacing newer ones and leaves `loading` to the newer run.
          if (controller.signal.aborted) return;
          // The updater form reads the latest results without making them a dependency, which
          // would start a new search after each reply. Offset 0 replaces the list and a later page
          // is appended; both take `nextOffset` from the new reply.
          setResults((shown) =>
            offset === 0 || shown === null
              ? { ...reply, gifs: uniqueById(reply.gifs) }
              : { ...reply, gifs: appendGifPage(shown.gifs, reply.gifs) },
          );
          setLoading(false);
        },
        (failure: unknown) => {
          // Cancelling may itself reject the request. Without this check "A newer search replaced
          // this one." could appear to the user as an error.
          if (controller.signal.aborted) return;
          setError(cut(failure, 250, "GIF search is unavailable. Try again."));
          setLoading(false);
        },
      );
    }, gifSearchDelayMs);
    // Clearing the timer is what joins quick typing into one search: three letters typed 100 ms
    // apart lead to a single request, 350 ms after the third.
    return () => {
      clearTimeout(timer);
      controller.abort(new DOMException("A newer search replaced this one.", "AbortError"));
    };
  }, [tab, search, offset, provider, giphyApiKey]);

  // The offset goes back to 0 because a position within the old results means nothing for new
  // text. Clearing the results removes the old cards and the "More GIFs" button until the reply
  // arrives.
  const changeSearch = (text: string): void => {
    setSearch(text);
    setOffset(0);
    setResults(null);
  };

  // A plain click handler despite its `use` prefix; it calls no hooks. The provider is set nowhere
  // else, so the choice lasts until the picker is mounted again.
  const useCommons = (): void => {
    setProvider("commons");
    setOffset(0);
    setResults(null);
    setError(null);
  };

  // Runs one selection at a time for GIFs and premium emoji. `itemId` carries a prefix, `gif:` or
  // `premium:`, so equal IDs from the two lists cannot be confused.
  const select = async (itemId: string, action: () => Promise<void> | void): Promise<void> => {
    if (selecting.current) return;
    selecting.current = true;
    setSelectingId(itemId);
    setError(null);
    try {
      // Awaiting inside the try handles a callback that returns nothing, one that throws at once
      // and one that rejects later in the same way.
      await action();
    } catch (failure) {
      if (mounted.current) setError(cut(failure, 300, "This item could not be selected. Try again."));
    } finally {
      // Released on success and failure alike; otherwise one failed item would block every later
      // selection.
      selecting.current = false;
      if (mounted.current) setSelectingId(null);
    }
  };

  // The downloaded file is not used here. Its successful arrival is the condition for passing on
  // the GIF's record, and a rejection goes to the catch in `select`.
  const chooseGif = (gif: PublicGif): Promise<void> =>
    select(`gif:${gif.id}`, async () => {
      download.current?.abort();
      const controller = new AbortController();
      download.current = controller;
      await downloadPublicGif(gif, controller.signal);
      // The picker may have closed while the download finished, and then the composer must not
      // receive a GIF.
      if (!controller.signal.aborted && mounted.current) onPublicGif(gif);
    });

  const moveTab = (event: KeyboardEvent<HTMLButtonElement>): void => {
    const at = tabs.findIndex((entry) => entry.value === tab);
    // Arrow keys wrap round. With three tabs, right from index 2 gives (2 + 1) % 3 = 0, and left
    // from index 0 gives (0 + 2) % 3 = 2. Adding the length first keeps the left operand from
    // going negative.
    const next =
      event.key === "ArrowRight" ? (at + 1) % tabs.length
      : event.key === "ArrowLeft" ? (at + tabs.length - 1) % tabs.length
      : event.key === "Home" ? 0
      : event.key === "End" ? tabs.length - 1
      : -1;
    // Leaving before `preventDefault` lets other keys, such as Tab and Enter, keep their normal
    // effect.
    if (next === -1) return;
    event.preventDefault();
    // All tab buttons stay rendered whichever tab is selected, so the target can take focus before
    // the next render, even while its `tabIndex` is still -1.
    const value = tabs[next]!.value;
    setTab(value);
    tabButtons.current.get(value)?.focus();
  };

  // An empty or blank search gives an empty needle, which every string contains, so both lists are
  // then shown in full.
  const needle = search.trim().toLowerCase();
  const emoji = basicEmoji.filter((entry) => `${entry.emoji} ${entry.label} ${entry.category}`.toLowerCase().includes(needle));
  const premium = businessPremiumEmoji.filter((entry) => `${entry.label} ${entry.fallback}`.toLowerCase().includes(needle));
  const current = tabs.find((entry) => entry.value === tab)!;
  const searching = tab === "gif" && loading;
  const busy = selectingId !== null;
  const gifs = results?.gifs ?? [];

  return (
    <section className="media-picker" aria-label="Emoji and GIF picker">
      <div className="media-picker-tabs" role="tablist" aria-label="Media categories">
        {tabs.map((entry) => {
          const Icon = entry.icon;
          return (
            <button
              key={entry.value}
              ref={(element) => {
                // This callback is a new function on each render, so React calls the old one with
                // null and the new one with the element. The delete followed by the set leaves the
                // map correct.
                if (element) tabButtons.current.set(entry.value, element);
                else tabButtons.current.delete(entry.value);
              }}
              type="button"
              role="tab"
              id={`media-tab-${entry.value}`}
              aria-selected={tab === entry.value}
              aria-controls="media-picker-panel"
              tabIndex={tab === entry.value ? 0 : -1}
              className="chip"
              onClick={() => setTab(entry.value)}
              onKeyDown={moveTab}
            >
              <Icon size={14} aria-hidden="true" /> {entry.label}
            </button>
          );
        })}
      </div>
      <div className="media-picker-search">
        <input
          type="search"
          aria-label="Search emoji and GIFs"
          placeholder={current.placeholder}
          maxLength={50}
          value={search}
          onChange={(event) => changeSearch(event.target.value)}
        />
        {searching && (
          <span role="status" aria-label="Searching GIFs">
            <LoaderCircle className="spin" size={16} aria-hidden="true" />
          </span>
        )}
      </div>
      {tab === "gif" && (
        <div className="media-picker-suggestions" role="group" aria-label="Suggested GIF searches">
          {suggestedGifSearches.map((suggestion) => (
            <button
              key={suggestion}
              type="button"
              className="chip"
              aria-pressed={search.toLowerCase() === suggestion.toLowerCase()}
              onClick={() => changeSearch(suggestion)}
            >
              {suggestion}
            </button>
          ))}
        </div>
      )}
      {error !== null && (
        <div className="error-line" role="alert">
          <span>{error}</span>
          {provider === "giphy" && (
            <button type="button" className="text-button" onClick={useCommons}>
              Search Commons instead
            </button>
          )}
        </div>
      )}
      <div id="media-picker-panel" className={`media-picker-panel media-picker-${tab}`} role="tabpanel" aria-label={current.panel} aria-busy={searching}>
        {tab === "emoji" &&
          emoji.map((entry) => (
            <button key={entry.emoji} type="button" className="emoji-choice" aria-label={entry.label} title={entry.label} disabled={busy} onClick={() => onEmoji(entry.emoji)}>
              {entry.emoji}
            </button>
          ))}
        {tab === "premium" && (
          <>
            <p className="field-hint">Animated reactions for work.</p>
            {premium.map((entry) => (
              <button
                key={entry.id}
                type="button"
                className="premium-choice"
                aria-label={`Send ${entry.label} premium emoji`}
                disabled={busy}
                onClick={() => void select(`premium:${entry.id}`, () => onPremiumEmoji(entry.id))}
              >
                <PremiumEmoji id={entry.id} />
                <span>{entry.label}</span>
              </button>
            ))}
          </>
        )}
        {((tab === "emoji" && emoji.length === 0) || (tab === "premium" && premium.length === 0)) && <p className="field-hint">No matches. Try another word.</p>}
        {tab === "gif" && (
          <>
            {gifs.map((gif) => {
              // Only the checked result supplies the link address. Without one the card is still
              // shown, but has no source link.
              const source = validatePublicGif(gif);
              return (
                <div key={gif.id} className="gif-card">
                  <button type="button" className="gif-choice" aria-label={`Choose ${gif.title} GIF`} disabled={busy} onClick={() => void chooseGif(gif)}>
                    <PublicGifMedia gif={gif} compact showAttribution={false} />
                    {selectingId === `gif:${gif.id}` && (
                      <span className="gif-preparing">
                        <LoaderCircle className="spin" size={16} aria-hidden="true" /> Preparing GIF
                      </span>
                    )}
                  </button>
                  <span className="gif-card-title">
                    <bdi>{gif.title}</bdi>
                  </span>
                  {source && (
                    <a href={source.sourceUrl} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" title={gif.attribution}>
                      {gif.provider === "giphy" ? "GIPHY" : gif.license}
                    </a>
                  )}
                </div>
              );
            })}
            {loading && gifs.length === 0 && (
              <p className="field-hint">
                <LoaderCircle className="spin" size={16} aria-hidden="true" /> Finding GIFs...
              </p>
            )}
            {!loading && gifs.length === 0 && error === null && <p className="field-hint">No animated GIFs found. Try another search.</p>}
            {results?.nextOffset !== undefined && (
              <button type="button" className="secondary-button more-gifs" disabled={loading || busy} onClick={() => setOffset(results.nextOffset!)}>
                {loading ? "Searching..." : "More GIFs"}
              </button>
            )}
          </>
        )}
      </div>
      <footer className="media-picker-footer">
        {tab === "gif" ? (
          <>
            {provider === "giphy" ? (
              <a href={`https://${gifHosts.giphySite}/`} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
                <img src={giphyBadge} width={200} height={42} alt="Powered by GIPHY" />
              </a>
            ) : (
              <span>Wikimedia Commons · Public GIF catalog</span>
            )}
            <span className="field-hint">Searches and GIFs load directly from the provider. Choose, then Send. Your chat shares an encrypted public link.</span>
          </>
        ) : (
          <span className="field-hint">Original animated reactions. Encrypted in every conversation.</span>
        )}
      </footer>
    </section>
  );
}
