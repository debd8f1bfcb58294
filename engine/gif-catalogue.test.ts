import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  cleanCatalogText,
  downloadPublicGif,
  gifBusySentence,
  gifDimensionsChangedSentence,
  gifRequestTimeout,
  gifSearchFailedSentence,
  gifSourceSentence,
  gifTimeoutSentence,
  gifTooLargeSentence,
  gifUnreachableSentence,
  gifEmptySentence,
  giphyNotConfiguredSentence,
  readLimitedBody,
  notAGifSentence,
  searchPublicGifs,
} from "./gif-catalogue.ts";
import { gifStillSentence } from "./gif-structure.ts";
import { animatedGif } from "../test/fixtures/gif-files.ts";
import { commonsGif, giphyGif } from "../test/fixtures/public-gifs.ts";
import { commonsPage, giphyListing, standInGiphyKey, useGifStandIn, type GifStandIn } from "../test/gif-service/stand-in.ts";

const standInNow = useGifStandIn();
let standIn: GifStandIn;
beforeEach(() => {
  standIn = standInNow();
});

const lastRequest = () => standIn.requests.at(-1)!;

describe("cleanCatalogText", () => {
  it.each([
    ["<b>Ada</b> &amp; <i>Co</i>", 200, "Ada & Co"],
    ["&amp;lt;script&amp;gt;", 200, "&lt;script&gt;"],
    ["&lt;b&gt;bold&lt;/b&gt;", 200, "<b>bold</b>"],
    ["&quot;Hi&quot; &#39;there&#39; &nbsp;", 200, "\"Hi\" 'there' &nbsp;"],
    ["  line\none\ttwo\u007f ", 200, "line one two"],
    ["abcdef", 3, "abc"],
    [42, 10, ""],
    [null, 10, ""],
  ])("cleans %j", (value, max, cleaned) => {
    expect(cleanCatalogText(value, max)).toBe(cleaned);
  });
});

describe("gifRequestTimeout", () => {
  it("ends with the caller's reason, also one given before, and after 20 s with its sentence", () => {
    // The fake clock has to be in place before the first limit is created, since
    // `gifRequestTimeout` starts its timer at once. The `finally` restores real time for later
    // cases that wait for real delays.
    vi.useFakeTimers();
    try {
      const caller = new AbortController();
      const limit = gifRequestTimeout(caller.signal);
      caller.abort(new Error("closed"));
      expect(limit.signal.reason).toEqual(new Error("closed"));
      limit.clear();

      // A signal that is already aborted fires no further event, so its reason must be taken over
      // directly. The reason here is a plain string, which shows that it is passed on unchanged
      // and not wrapped in an Error.
      expect(gifRequestTimeout(AbortSignal.abort("gone")).signal.reason).toBe("gone");

      const timed = gifRequestTimeout();
      // Pins the exact limit: at 19,999 ms the signal is still open, and one more millisecond ends
      // it.
      vi.advanceTimersByTime(19_999);
      expect(timed.signal.aborted).toBe(false);
      vi.advanceTimersByTime(1);
      expect(timed.signal.reason).toEqual(new Error(gifTimeoutSentence));

      const cleared = new AbortController();
      const detached = gifRequestTimeout(cleared.signal);
      // After `clear`, neither source may end the signal: the caller aborts and 30 s pass, well
      // over the 20 s limit, yet nothing happens.
      detached.clear();
      cleared.abort();
      vi.advanceTimersByTime(30_000);
      expect(detached.signal.aborted).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("readLimitedBody", () => {
  /** A reply whose body notes whether it was cancelled; it gives `pieces` chunks of 4 bytes. */
  function reply(init: ResponseInit, pieces = 2) {
    // An object and not a bare boolean, so that a test which has already taken `state` out of the
    // result still sees a later cancellation.
    const state = { cancelled: false };
    let given = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The stream makes a chunk only when asked for one and closes on the pull after the last.
        // With the default of two pieces the body is 8 bytes long.
        if (given === pieces) return controller.close();
        given += 1;
        controller.enqueue(new Uint8Array([1, 2, 3, 4]));
      },
      cancel() {
        state.cancelled = true;
      },
    });
    return { response: new Response(body, init), state };
  }

  // The first five rows are refused on the status or the declared length, before any chunk is
  // read. `8x` and `-1` fail because only digits are accepted; as a bare number, -1 would have
  // slipped under the limit. The last row declares no length, so the running total has to catch
  // it: 4 bytes fit, 8 exceed 7.
  it.each([
    [{ status: 429 }, 8, gifBusySentence],
    [{ status: 500 }, 8, gifUnreachableSentence],
    [{ status: 200, headers: { "content-length": "9" } }, 8, gifTooLargeSentence],
    [{ status: 200, headers: { "content-length": "8x" } }, 8, gifTooLargeSentence],
    [{ status: 200, headers: { "content-length": "-1" } }, 8, gifTooLargeSentence],
    [{ status: 200 }, 7, gifTooLargeSentence],
  ])("refuses %j under a limit of %i and cancels the body", async (init, limit, sentence) => {
    const { response, state } = reply(init);
    // Given an Error, `toThrow` compares the whole message; given a string it would accept a
    // longer message that contains it.
    await expect(readLimitedBody(response, limit)).rejects.toThrow(new Error(sentence));
    // The client does not wait for the cancellation to finish before it throws, so the check polls
    // instead of reading the flag once.
    await vi.waitFor(() => expect(state.cancelled).toBe(true));
  });

  it("reads the whole body within the limit, and stops with the signal's reason", async () => {
    // The limit is inclusive: a declared length of 8 and a body of 8 bytes both pass a limit of 8.
    expect(await readLimitedBody(reply({ status: 200, headers: { "content-length": "8" } }).response, 8)).toEqual(new Uint8Array([1, 2, 3, 4, 1, 2, 3, 4]));
    await expect(readLimitedBody(new Response(null, { status: 200 }), 8)).rejects.toThrow(gifEmptySentence);
    const { response, state } = reply({ status: 200 });
    // The signal is aborted before the first read, so the body is dropped although it would have
    // fitted, and the caller's own reason comes back.
    await expect(readLimitedBody(response, 8, AbortSignal.abort(new Error("closed")))).rejects.toThrow("closed");
    expect(state.cancelled).toBe(true);
  });
});

describe("GIPHY search", () => {
  it("lists trending GIFs for an empty query and searches otherwise, with the query keys in order", async () => {
    // Two spaces count as an empty query because the text is trimmed before the choice between
    // trending and search.
    const trending = await searchPublicGifs("  ", { apiKey: standInGiphyKey });
    expect(lastRequest().path).toBe("/v1/gifs/trending");
    expect(lastRequest().keys).toEqual(["api_key", "limit", "offset", "rating", "bundle"]);
    expect(trending.provider).toBe("giphy");
    expect(trending.gifs).toHaveLength(18);
    expect(trending.gifs[0]).toStrictEqual({
      provider: "giphy",
      id: "Gif0",
      title: "Trending GIF 0",
      url: "https://media1.giphy.com/media/Gif0/200w.gif",
      sourceUrl: "https://giphy.com/gifs/Gif0",
      attribution: "Powered by GIPHY",
      license: "GIPHY Terms of Service",
      width: 40,
      height: 30,
    });
    // The next offset is the asked offset plus the reply's count: 0 + 18.
    expect(trending.nextOffset).toBe(18);

    // Trimming comes before cutting, so the surrounding spaces take none of the 50 places: 60
    // letters become 50. The offset 36.7 is rounded down to 36.
    await searchPublicGifs(` ${"c".repeat(60)} `, { apiKey: standInGiphyKey, offset: 36.7 });
    const search = lastRequest();
    expect(search.path).toBe("/v1/gifs/search");
    expect(search.keys).toEqual(["api_key", "limit", "offset", "rating", "bundle", "q", "lang"]);
    expect(Object.fromEntries(search.params)).toEqual({
      api_key: standInGiphyKey,
      limit: "18",
      offset: "36",
      rating: "g",
      bundle: "messaging_non_clips",
      q: "c".repeat(50),
      lang: "en",
    });
    // Looks at what reached the service, not at the options given to `fetch`, so it holds however
    // the client suppresses these headers.
    expect(search.headers["cookie"]).toBeUndefined();
    expect(search.headers["referer"]).toBeUndefined();
  });

  // A key needs 8 to 128 letters, digits, underscores or hyphens. The rows are no key, one of 5
  // characters, one with spaces, and one that is a single character too long.
  it.each([[undefined], ["short"], ["has spaces in it"], ["x".repeat(129)]])("refuses to search without a usable key (%j)", async (apiKey) => {
    // The provider is named because a search without a key would otherwise go to Commons and never
    // meet the key check.
    await expect(searchPublicGifs("cats", { provider: "giphy", ...(apiKey === undefined ? {} : { apiKey }) })).rejects.toThrow(giphyNotConfiguredSentence);
    // The key is checked before the address is built, so no request goes out.
    expect(standIn.requests).toEqual([]);
  });

  const entry = (id: string, changes: Record<string, unknown> = {}) => ({ ...(giphyListing(0, "").data as Record<string, unknown>[])[0], id, url: `https://giphy.com/gifs/${id}`, ...changes });
  // Width and height are text here, while the client's records hold numbers; the expected 20 and
  // 10 below prove the conversion.
  const images = (id: string, rendition: Record<string, unknown>) => ({ url: `https://media3.giphy.com/media/${id}/x.gif`, width: "20", height: "10", ...rendition });

  it("keeps only usable entries, each as a valid record", async () => {
    // The first eight entries must vanish, each for its own reason; `Huge` is one byte over
    // 15,728,640. `Downsized` sits exactly on that limit and also shows the fallback when
    // `fixed_width` is null. `Untitled` has no size, which does not rule it out, and its title is
    // empty once the tag is gone, so it gets the default.
    standIn.giphyReply({
      data: [
        "not an entry",
        entry("Sticker", { type: "sticker" }),
        entry("Rated", { rating: "pg" }),
        entry("NoImages", { images: [] }),
        entry("NoRendition", { images: { preview: images("NoRendition", {}) } }),
        entry("Huge", { images: { fixed_width: images("Huge", { size: "15728641" }) } }),
        entry("Elsewhere", { images: { fixed_width: { ...images("Elsewhere", {}), url: "https://cdn.example/x.gif" } } }),
        entry("BadPage", { url: "https://giphy.com/gifs/BadPage?utm=1" }),
        entry("Downsized", { title: "<b>Hi</b> &amp; bye", images: { fixed_width: null, downsized: images("Downsized", { size: "15728640" }) } }),
        entry("Untitled", { title: " <br> ", images: { original: images("Untitled", {}) } }),
      ],
      pagination: { total_count: 10, count: 10, offset: 0 },
    });
    const result = await searchPublicGifs("hi", { apiKey: standInGiphyKey });
    expect(result.gifs.map((gif) => [gif.id, gif.title, gif.url, gif.width, gif.height])).toEqual([
      ["Downsized", "Hi & bye", "https://media3.giphy.com/media/Downsized/x.gif", 20, 10],
      ["Untitled", "Animated GIF", "https://media3.giphy.com/media/Untitled/x.gif", 20, 10],
    ]);
    // 0 + 10 equals the total of 10, so there is no further page, even though only two entries
    // were kept.
    expect(result.nextOffset).toBeUndefined();
  });

  // From 481 the next page starts at 499, the last offset allowed; from 482 it would be 500, so
  // none is offered. A next offset equal to the total ends the list, and a count of zero or a
  // missing count would ask for the same page again.
  it.each([
    [0, { total_count: 1000, count: 18 }, 18],
    [481, { total_count: 1000, count: 18 }, 499],
    [482, { total_count: 1000, count: 18 }, undefined],
    [0, { total_count: 18, count: 18 }, undefined],
    [0, { total_count: 1000, count: 0 }, undefined],
    [0, { total_count: 1000 }, undefined],
  ])("continues after offset %i with %j at %j", async (offset, pagination, nextOffset) => {
    standIn.giphyReply({ data: [], pagination });
    expect((await searchPublicGifs("", { apiKey: standInGiphyKey, offset })).nextOffset).toBe(nextOffset);
  });

  it("never asks past offset 499", async () => {
    // Offsets outside the range are clamped to its nearer end and not refused.
    await searchPublicGifs("", { apiKey: standInGiphyKey, offset: 10_000 });
    expect(lastRequest().params.get("offset")).toBe("499");
    await searchPublicGifs("", { apiKey: standInGiphyKey, offset: -5 });
    expect(lastRequest().params.get("offset")).toBe("0");
  });
});

describe("Wikimedia Commons search", () => {
  it("asks with the query keys in order, searching for cats when the query is empty", async () => {
    // Neither a provider nor a key is given, which selects Commons.
    const result = await searchPublicGifs("");
    expect(lastRequest().path).toBe("/w/api.php");
    // Spreading the parameters into pairs compares order, names and values in one go.
    expect([...lastRequest().params]).toEqual([
      ["action", "query"],
      ["format", "json"],
      ["formatversion", "2"],
      ["origin", "*"],
      ["generator", "search"],
      ["gsrsearch", "cat filemime:gif"],
      ["gsrnamespace", "6"],
      ["gsrlimit", "18"],
      ["gsroffset", "0"],
      ["prop", "imageinfo"],
      ["iiprop", "url|size|mime|extmetadata"],
      ["iiextmetadatafilter", "Artist|LicenseShortName|LicenseUrl|AttributionRequired"],
    ]);
    expect(result.provider).toBe("commons");
    expect(result.gifs[0]).toStrictEqual({
      provider: "commons",
      id: "1000",
      title: "Spinning top 1000",
      url: "https://upload.wikimedia.org/wikipedia/commons/a/ab/Spinning_top_1000.gif",
      sourceUrl: "https://commons.wikimedia.org/wiki/File:Spinning_top_1000.gif",
      attribution: "Ada & Co / CC BY-SA 4.0 (https://creativecommons.org/licenses/by-sa/4.0) / Wikimedia Commons",
      license: "CC BY-SA 4.0",
      width: 40,
      height: 30,
    });
    expect(result.nextOffset).toBe(18);

    // A named provider wins over a supplied key. Only the outer space is trimmed; the double space
    // inside the query is sent as typed.
    await searchPublicGifs("dancing  robot ", { provider: "commons", apiKey: standInGiphyKey });
    expect(lastRequest().params.get("gsrsearch")).toBe("dancing  robot filemime:gif");
  });

  // Empty text in a metadata field, which stands for a value the page does not give.
  const none = { value: "" };
  // Rows that expect `undefined` describe a page that must be dropped; the others give the
  // expected title or attribution. `Essex` passes because blocked words count only as whole words,
  // and its upper-case extension is still removed. The `http` licence link comes back as `https`,
  // while the licence name keeps the case it was written in.
  it.each([
    ["CC BY-SA 4.0 without a licence link", { meta: { LicenseUrl: none } }, undefined],
    ["CC BY 3.0 linked off the licence site", { meta: { LicenseShortName: { value: "CC BY 3.0" }, LicenseUrl: { value: "https://example.org/licenses/by/3.0/" } } }, undefined],
    ["a licence link to another licence path", { meta: { LicenseUrl: { value: "https://creativecommons.org/licenses/by-nc/4.0/" } } }, undefined],
    ["a GFDL licence", { meta: { LicenseShortName: { value: "GFDL" } } }, undefined],
    ["no artist where attribution is required", { meta: { Artist: none } }, undefined],
    ["a still image", { info: { duration: 0 } }, undefined],
    ["no duration", { info: { duration: undefined } }, undefined],
    ["a PNG", { info: { mime: "image/png" } }, undefined],
    ["a file over 15 MiB", { info: { size: 15728641 } }, undefined],
    ["media on another host", { info: { url: "https://upload.example.org/wikipedia/commons/a/ab/X.gif" } }, undefined],
    ["a blocked word in the title", { title: "File:Naked mole rat.gif" }, undefined],
    ["a blocked word inside another word", { title: "File:Essex.GIF" }, "Essex"],
    ["a public domain image without an artist", { meta: { Artist: none, AttributionRequired: { value: "false" }, LicenseShortName: { value: "Public domain" }, LicenseUrl: none } }, "Wikimedia Commons contributor / Public domain / Wikimedia Commons"],
    ["a CC0 image", { meta: { LicenseShortName: { value: "CC0" }, LicenseUrl: none } }, "Ada & Co / CC0 (https://creativecommons.org/publicdomain/zero/1.0/) / Wikimedia Commons"],
    ["an http licence link", { meta: { LicenseShortName: { value: "cc by 2.5" }, LicenseUrl: { value: "http://creativecommons.org/licenses/by/2.5/" } } }, "Ada & Co / cc by 2.5 (https://creativecommons.org/licenses/by/2.5/) / Wikimedia Commons"],
    ["an empty title", { title: "File:.gif" }, "Animated GIF"],
  ])("maps %s", async (_what, overrides, expected) => {
    // A single page is served, so the first result is either that page or nothing.
    standIn.commonsReply({ query: { pages: [commonsPage(7, 1, overrides)] } });
    const [gif] = (await searchPublicGifs("x", { provider: "commons" })).gifs;
    // One column serves for both fields, so a match with either the title or the attribution is
    // enough.
    if (expected === undefined) expect(gif).toBeUndefined();
    else expect([gif!.title, gif!.attribution]).toContain(expected);
  });

  it("sorts the pages by their index and continues only up to offset 499", async () => {
    // The pages arrive out of order as 3, 1, 2 with a string among them. The string has no index,
    // sorts last and is then filtered out. The continuation at 499 is still accepted, while 500 is
    // left out.
    standIn.commonsReply({ query: { pages: [commonsPage(3, 3), commonsPage(1, 1), "junk", commonsPage(2, 2)] }, continue: { gsroffset: 499 } });
    const result = await searchPublicGifs("x", { provider: "commons" });
    expect(result.gifs.map((gif) => gif.id)).toEqual(["1", "2", "3"]);
    expect(result.nextOffset).toBe(499);
    standIn.commonsReply({ query: { pages: [] }, continue: { gsroffset: 500 } });
    expect((await searchPublicGifs("x", { provider: "commons" })).nextOffset).toBeUndefined();
    // A reply without a `query` part is an empty result, not a failure. `toStrictEqual` also
    // requires that `nextOffset` is absent and not merely undefined.
    standIn.commonsReply({ batchcomplete: true });
    expect(await searchPublicGifs("x", { provider: "commons" })).toStrictEqual({ gifs: [], provider: "commons" });
  });
});

describe("search failures", () => {
  it.each([
    ["busy", gifBusySentence],
    ["not-json", gifSearchFailedSentence],
    ["redirect", gifUnreachableSentence],
    ["oversized", gifTooLargeSentence],
  ] as const)("answers a %s reply with its sentence", async (fault, sentence) => {
    standIn.fault(fault);
    await expect(searchPublicGifs("cats", { apiKey: standInGiphyKey })).rejects.toThrow(new Error(sentence));
  });

  it("refuses a reply with an error key, a list and a reply over 768 KiB", async () => {
    standIn.commonsReply({ error: { code: "internal" } });
    await expect(searchPublicGifs("x")).rejects.toThrow(gifSearchFailedSentence);
    standIn.commonsReply([]);
    await expect(searchPublicGifs("x")).rejects.toThrow(gifSearchFailedSentence);
    // The padding alone fills the cap of 786,432 bytes, so the JSON around it pushes the reply
    // over.
    standIn.commonsReply({ padding: "x".repeat(786432) });
    await expect(searchPublicGifs("x")).rejects.toThrow(gifTooLargeSentence);
  });

  it("ends a slow search when the caller cancels it", async () => {
    standIn.fault("slow");
    const caller = new AbortController();
    const search = searchPublicGifs("x", { signal: caller.signal });
    // Runs on the real clock: the abort comes after 50 ms, while the slow reply is still pending.
    // The caller's reason must come through, not the sentence for an unreachable service.
    setTimeout(() => caller.abort(new Error("Picker closed")), 50);
    await expect(search).rejects.toThrow("Picker closed");
  });
});

describe("downloadPublicGif", () => {
  it("gives the checked GIF as a file, fetched past the HTTP cache for both providers", async () => {
    // The file has to match the width and height in the record, or the download would be refused.
    const bytes = animatedGif(64, 64, 3);
    const gif = commonsGif("4242");
    standIn.serve(new URL(gif.url).pathname, bytes);
    const file = await downloadPublicGif(gif);
    expect(file.name).toBe("gif-commons-4242.gif");
    expect(file.type).toBe("image/gif");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);

    const giphy = giphyGif("Wave1", { width: 40, height: 30 });
    expect((await downloadPublicGif(giphy)).name).toBe("gif-giphy-Wave1.gif");
    // Each download makes one `fetch` call, so the last two calls are the Commons and the GIPHY
    // one. Other requests placed between them would break this slice.
    const inits = vi.mocked(globalThis.fetch).mock.calls.slice(-2).map(([, init]) => init);
    for (const init of inits) expect(init).toMatchObject({ cache: "no-store", credentials: "omit", redirect: "manual", referrerPolicy: "no-referrer" });
  });

  it.each([
    ["a redirect", "redirect", gifUnreachableSentence],
    ["a web page", "wrong-type", notAGifSentence],
    ["an oversized length", "oversized", gifTooLargeSentence],
    ["a busy service", "busy", gifBusySentence],
  ] as const)("refuses %s", async (_what, fault, sentence) => {
    standIn.fault(fault, "/media/");
    await expect(downloadPublicGif(giphyGif("Faulty", { width: 40, height: 30 }))).rejects.toThrow(new Error(sentence));
  });

  it("refuses changed dimensions, a still image and a record from elsewhere", async () => {
    // The record claims a width of 41, which differs from the served file.
    await expect(downloadPublicGif(giphyGif("Resized", { width: 41, height: 30 }))).rejects.toThrow(gifDimensionsChangedSentence);
    // The right size but a single frame, so the refusal comes from the structure check.
    standIn.serve("/media/Still/200w.gif", animatedGif(40, 30, 1));
    await expect(downloadPublicGif(giphyGif("Still", { width: 40, height: 30 }))).rejects.toThrow(gifStillSentence);
    // The unchanged count proves that the record is refused before any request is sent to the
    // foreign host.
    const before = standIn.requests.length;
    await expect(downloadPublicGif(giphyGif("Away", { url: "https://evil.example/media/Away/200w.gif" }))).rejects.toThrow(gifSourceSentence);
    expect(standIn.requests.length).toBe(before);
  });
});
