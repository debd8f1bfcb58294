/*
 * Exercises the download limit, the GIF view, the file preview and the premium emoji drawings
 * without touching the network. The catalogue's download function is replaced by one that records
 * each call in the shared `downloads` list and stays pending until the test settles it, so the
 * list's length tells how many downloads have started. Tests that depend on visibility, motion or
 * object URLs install a fake platform first. Cleanup after each test settles whatever is left,
 * because the running count is shared by the whole module.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { premiumEmojiCatalogue } from "../../engine/timeline/custom-content.ts";
import type { PublicGif } from "../../engine/timeline/message-types.ts";
import { commonsGif, giphyGif } from "../../test/fixtures/public-gifs.ts";
import { installMediaPlatform, type MediaPlatform } from "../../test/fakes/media-platform.ts";
import { FilePreview, notPreviewableSentence } from "./file-preview.tsx";
import { fetchGifWithLimit, runningGifDownloads } from "./gif-download-limit.ts";
import { PremiumEmoji } from "./premium-emoji.tsx";
import { PublicGifMedia } from "./public-gif-media.tsx";

/**
 * Holds a promise's own settle functions, so a test can decide when and how each download ends.
 */
interface PendingDownload {
  gif: PublicGif;
  resolve: (file: File) => void;
  reject: (reason: unknown) => void;
}

/**
 * Entries stand in the order the downloads started and stay after they end, so the length counts
 * starts, not downloads still running.
 */
const downloads: PendingDownload[] = [];

// Vitest hoists this call above the imports. That works with the `downloads` constant because it
// is only read when the fake is called, long after it has been initialised.
vi.mock("../../engine/gif-catalogue.ts", () => ({
  downloadPublicGif: vi.fn(
    (gif: PublicGif, signal?: AbortSignal) =>
      new Promise<File>((resolve, reject) => {
        downloads.push({ gif, resolve, reject });
        // Listens for a later abort only; a signal that is already aborted fires no event, and a
        // call with one would stay pending here.
        signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
      }),
  ),
}));

const gifFile = (gif: PublicGif) => new File(["GIF89a"], `gif-${gif.provider}-${gif.id}.gif`, { type: "image/gif" });

let platform: MediaPlatform;

beforeEach(() => {
  // Emptied in place, since the fake download holds on to this very array.
  downloads.length = 0;
});

// Views are unmounted while the fake platform is still installed, so their cleanup code runs
// against it. The optional call covers the first tests, which run before any platform exists.
afterEach(async () => {
  cleanup();
  platform?.restore();
  // Every download a test left running ends, so the page-wide count starts at zero again.
  for (const download of downloads.splice(0)) download.reject(new Error("test over"));
  // Slots are given back asynchronously after a rejection, so the count needs waiting for. A slot
  // left taken would make the next test start fewer than three downloads.
  await waitFor(() => expect(runningGifDownloads()).toBe(0));
});

describe("fetchGifWithLimit", () => {
  it("runs three downloads at a time and starts the next when one ends", async () => {
    const gifs = Array.from({ length: 5 }, (_, i) => giphyGif(`Limit${i}`));
    const results = gifs.map((gif) => fetchGifWithLimit(gif));
    await waitFor(() => expect(downloads).toHaveLength(3));
    // The middle download ends first, which shows that any slot can be reused, not just the
    // oldest.
    downloads[1]!.resolve(gifFile(gifs[1]!));
    await expect(results[1]).resolves.toBeInstanceOf(File);
    await waitFor(() => expect(downloads).toHaveLength(4));
    // Index 3 is the fourth start. `Limit3` before `Limit4` shows that those waiting are served in
    // the order they asked.
    expect(downloads[3]!.gif.id).toBe("Limit3");
    // A failure has to free its slot just as a success does; the fifth download starts only
    // because of this.
    downloads[0]!.reject(new Error("This catalog item is not a GIF."));
    await expect(results[0]).rejects.toThrow("This catalog item is not a GIF.");
    await waitFor(() => expect(downloads).toHaveLength(5));
    // Entries 0 and 1 are settled already, so just 2, 3 and 4 remain.
    for (const [i, download] of downloads.entries()) if (i > 1) download.resolve(gifFile(download.gif));
    await Promise.all(results.slice(2));
  });

  it("stops waiting for a slot when cancelled and never downloads", async () => {
    const running = [1, 2, 3].map((i) => fetchGifWithLimit(giphyGif(`Busy${i}`)));
    await waitFor(() => expect(downloads).toHaveLength(3));
    const controller = new AbortController();
    const waiting = fetchGifWithLimit(giphyGif("Waiting"), controller.signal);
    controller.abort(new Error("view gone"));
    await expect(waiting).rejects.toThrow("view gone");
    // Ending all three gives the cancelled request every chance to start. If it were still queued,
    // it would show up in the list checked below.
    for (const download of downloads) download.resolve(gifFile(download.gif));
    await Promise.all(running);
    expect(downloads.map((download) => download.gif.id)).not.toContain("Waiting");
    // An aborted signal must be noticed before the download is called, since the fake would never
    // reject for it.
    await expect(fetchGifWithLimit(giphyGif("Late"), AbortSignal.abort(new Error("already gone")))).rejects.toThrow("already gone");
  });
});

describe("PublicGifMedia", () => {
  it("starts three of ten GIFs in view and the fourth when one ends", async () => {
    platform = installMediaPlatform();
    const gifs = Array.from({ length: 10 }, (_, i) => giphyGif(`Row${i}`));
    render(
      <>
        {gifs.map((gif) => (
          <PublicGifMedia key={gif.id} gif={gif} />
        ))}
      </>,
    );
    await waitFor(() => expect(downloads).toHaveLength(3));
    // All ten show the loading state, so a view waiting for a slot looks the same as one that is
    // downloading.
    expect(screen.getAllByRole("status", { name: "Loading GIF" })).toHaveLength(10);
    await act(async () => downloads[0]!.resolve(gifFile(downloads[0]!.gif)));
    await waitFor(() => expect(downloads).toHaveLength(4));
    expect((await screen.findByRole("img", { name: gifs[0]!.title })).getAttribute("src")).toMatch(/^blob:/);
  });

  it("loads nothing until it comes near the view", async () => {
    platform = installMediaPlatform({ inView: false });
    render(<PublicGifMedia gif={giphyGif("Far")} />);
    // Lets pending effects and promises run first; otherwise the check for no downloads could pass
    // merely by being too early.
    await act(async () => {});
    expect(downloads).toHaveLength(0);
    act(() => platform.setInView(true));
    await waitFor(() => expect(downloads).toHaveLength(1));
  });

  it("shows the still first frame under reduced motion, and plays or pauses on request", async () => {
    platform = installMediaPlatform({ reducedMotion: true });
    const gif = commonsGif();
    render(<PublicGifMedia gif={gif} />);
    await waitFor(() => expect(downloads).toHaveLength(1));
    await act(async () => downloads[0]!.resolve(gifFile(gif)));
    const picture = await screen.findByRole("img", { name: gif.title });
    // The end of the fake object URL names the blob's type, which tells the still PNG frame from
    // the moving GIF.
    await waitFor(() => expect(picture.getAttribute("src")).toMatch(/image-png$/));
    expect(picture.getAttribute("width")).toEqual("64");

    fireEvent.click(screen.getByRole("button", { name: "Play GIF animation" }));
    expect(screen.getByRole("img", { name: gif.title }).getAttribute("src")).toMatch(/image-gif$/);
    fireEvent.click(screen.getByRole("button", { name: "Pause GIF animation" }));
    expect(screen.getByRole("img", { name: gif.title }).getAttribute("src")).toMatch(/image-png$/);
    // The view was paused by hand just before, yet it moves again once the system preference is
    // lifted. The pause does not outlast that change.
    act(() => platform.setReducedMotion(false));
    expect(screen.getByRole("img", { name: gif.title }).getAttribute("src")).toMatch(/image-gif$/);
  });

  it("says the animation is paused when no still frame could be made", async () => {
    platform = installMediaPlatform({ reducedMotion: true, stillFrames: false });
    const gif = giphyGif("NoStill");
    render(<PublicGifMedia gif={gif} />);
    await waitFor(() => expect(downloads).toHaveLength(1));
    await act(async () => downloads[0]!.resolve(gifFile(gif)));
    expect(await screen.findByRole("status", { name: "Animation paused" })).toBeTruthy();
  });

  it("shows a failed download's sentence, cut to 180 characters", async () => {
    platform = installMediaPlatform();
    render(<PublicGifMedia gif={giphyGif("Broken")} />);
    await waitFor(() => expect(downloads).toHaveLength(1));
    // The sentence and its space take 36 characters, so the message has 336. The cut to 180 leaves
    // 144 of the x's.
    await act(async () => downloads[0]!.reject(new Error(`This catalog item is a still image. ${"x".repeat(300)}`)));
    const placeholder = await screen.findByRole("status", { name: /^This catalog item is a still image/ });
    expect(placeholder.textContent).toHaveLength(180);
  });

  it("revokes both object URLs when it goes away", async () => {
    platform = installMediaPlatform();
    const gif = giphyGif("Gone");
    const view = render(<PublicGifMedia gif={gif} />);
    await waitFor(() => expect(downloads).toHaveLength(1));
    await act(async () => downloads[0]!.resolve(gifFile(gif)));
    // Two URLs are live even without reduced motion: the GIF and its still frame are both prepared
    // at once.
    await waitFor(() => expect(platform.liveUrls.size).toBe(2));
    view.unmount();
    // Checked without waiting, so the URLs must be revoked during the unmount itself.
    expect(platform.liveUrls.size).toBe(0);
  });

  it("links the source page in a new window without opener or referrer, named by the provider", async () => {
    platform = installMediaPlatform({ inView: false });
    const onClick = vi.fn();
    const giphy = giphyGif("Linked");
    const { rerender } = render(
      <div onClick={onClick}>
        <PublicGifMedia gif={giphy} />
      </div>,
    );
    const link = screen.getByRole("link", { name: "Powered by GIPHY" });
    expect(link.getAttribute("href")).toEqual(giphy.sourceUrl);
    expect(link.getAttribute("target")).toEqual("_blank");
    expect(link.getAttribute("rel")).toEqual("noopener noreferrer");
    // The surrounding handler stands for a clickable parent, such as the picker's card button;
    // following the link must not trigger it as well.
    fireEvent.click(link);
    expect(onClick).not.toHaveBeenCalled();
    // The exact text also shows that a GIPHY view prints no attribution before its link, unlike
    // the Commons view below.
    expect(screen.getByRole("figure", { name: giphy.title }).textContent).toBe("Loading GIFPowered by GIPHY");

    const commons = commonsGif();
    rerender(<PublicGifMedia gif={commons} />);
    expect(screen.getByRole("link", { name: "Wikimedia Commons source" }).getAttribute("href")).toEqual(commons.sourceUrl);
    expect(screen.getByRole("figure", { name: commons.title }).querySelector("figcaption")!.textContent).toBe(`${commons.attribution}Wikimedia Commons source`);
    rerender(<PublicGifMedia gif={commons} compact />);
    expect(screen.getByRole("link", { name: commons.license })).toBeTruthy();
    // A source address that is not an ordinary web link must leave no link at all, while the view
    // itself still renders.
    rerender(<PublicGifMedia gif={{ ...commons, sourceUrl: "javascript:alert(1)" }} />);
    expect(screen.queryByRole("link")).toBeNull();
    rerender(<PublicGifMedia gif={commons} showAttribution={false} />);
    expect(screen.queryByRole("link")).toBeNull();
  });
});

describe("FilePreview", () => {
  // The upper-case type shows that matching ignores case.
  it.each([
    ["image/png", "img"],
    ["VIDEO/WEBM", "video"],
    ["audio/ogg", "audio"],
  ])("previews %s", (mime, tag) => {
    const { container } = render(<FilePreview url="blob:tavelle/1" mime={mime} name="holiday" />);
    expect(container.querySelector(tag)).not.toBeNull();
    if (tag !== "img") expect(container.querySelector(tag)!.getAttribute("preload")).toEqual("metadata");
  });

  // The first two cases fail on the type despite a blob URL, the last two on the URL despite an
  // image type. Both conditions must hold for a preview.
  it.each([
    ["text/plain", "blob:tavelle/1"],
    ["image/svg+xml", "blob:tavelle/1"],
    ["image/png", "https://example.org/photo.png"],
    ["image/png", "data:image/png;base64,AAAA"],
  ])("never previews %s at %s", (mime, url) => {
    render(<FilePreview url={url} mime={mime} name="file" />);
    expect(screen.getByText(notPreviewableSentence)).toBeTruthy();
    expect(screen.queryByRole("img")).toBeNull();
  });

  it("falls back to the note when the file fails to load", () => {
    render(<FilePreview url="blob:tavelle/2" mime="image/png" name="broken" />);
    fireEvent.error(screen.getByRole("img", { name: "broken" }));
    expect(screen.getByText(notPreviewableSentence)).toBeTruthy();
  });
});

describe("PremiumEmoji", () => {
  // The cases come from the catalogue itself, so a new entry is tested at once. One without a
  // drawing would fail here, because the fallback is named "Emoji" instead of its label.
  it.each(premiumEmojiCatalogue.map((entry) => [entry.id, entry.label]))("draws %s named %s on the 64 × 64 canvas", (id, label) => {
    platform = installMediaPlatform();
    render(<PremiumEmoji id={id} className="extra" />);
    const drawing = screen.getByRole("img", { name: label });
    expect([...drawing.classList]).toEqual(expect.arrayContaining(["premium-emoji", `premium-emoji-${id}`, "extra"]));
    const svg = drawing.querySelector("svg")!;
    expect(svg.getAttribute("viewBox")).toEqual("0 0 64 64");
    expect(svg.getAttribute("aria-hidden")).toEqual("true");
    expect(svg.getAttribute("focusable")).toEqual("false");
    const halo = svg.firstElementChild!;
    expect([halo.tagName, halo.getAttribute("cx"), halo.getAttribute("cy"), halo.getAttribute("r")]).toEqual(["circle", "32", "32", "25"]);
    // The halo is always the first child, so a second one proves that the drawing itself was
    // rendered.
    expect(svg.children.length).toBeGreaterThan(1);
    expect(drawing.getAttribute("data-motion")).toEqual("animated");
  });

  it("keeps every drawing still when reduced motion is preferred", () => {
    platform = installMediaPlatform({ reducedMotion: true });
    render(
      <>
        {premiumEmojiCatalogue.map((entry) => (
          <PremiumEmoji key={entry.id} id={entry.id} />
        ))}
      </>,
    );
    for (const entry of premiumEmojiCatalogue) expect(screen.getByRole("img", { name: entry.label }).getAttribute("data-motion")).toEqual("still");
  });

  // `__proto__` matters because a direct lookup in a plain object would find its prototype and not
  // undefined.
  it.each([["rocket"], ["__proto__"], [""]])("draws sparkles named Emoji for the unknown ID %j", (id) => {
    render(<PremiumEmoji id={id} />);
    expect(screen.getByRole("img", { name: "Emoji" }).textContent).toContain("\u2728");
  });
});
