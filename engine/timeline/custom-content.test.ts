/*
 * Pins the rules for two kinds of message content, premium emoji and public GIFs, in both
 * directions: what the builders produce and what the parsers accept. The GIF tests climb from text
 * and URL checks to the whole record, then to the message around it. Refusal cases take a valid
 * value and alter it, so a failure points to the rule that gave way. On bad input the parsers
 * answer undefined, while the builders throw a sentence. Tables and fixtures are built while the
 * tests are being collected, so a builder that fails there breaks the collection and not a single
 * case.
 */
import { describe, expect, it } from "vitest";
import {
  businessPremiumEmoji,
  findPremiumEmoji,
  gifSourcePage,
  isCatalogText,
  isPremiumEmojiId,
  parseHttpsUrl,
  parsePremiumEmoji,
  parsePublicGifContent,
  premiumEmojiCatalogue,
  premiumEmojiContent,
  publicGifContent,
  validateGifMediaUrl,
  validatePublicGif,
} from "./custom-content.ts";
import type { PublicGif } from "./message-types.ts";

describe("custom emoji", () => {
  // The IDs are compared as an ordered list. An entry inserted among the first six would also
  // change what businesses are offered, since that list must equal the first six.
  it("has twelve entries, the first six offered to businesses", () => {
    expect(premiumEmojiCatalogue.map((entry) => entry.id)).toEqual([
      "business-approval",
      "business-review",
      "business-meeting",
      "business-deadline",
      "business-paid",
      "business-priority",
      "emerald-heart",
      "orbit-love",
      "starlight",
      "celebrate",
      "secure-hug",
      "emerald-check",
    ]);
    expect(businessPremiumEmoji).toEqual(premiumEmojiCatalogue.slice(0, 6));
    expect(findPremiumEmoji("secure-hug")).toEqual({ id: "secure-hug", label: "Secure hug", fallback: "\u{1F917}" });
    // Ordinary objects inherit "toString" and "__proto__", so a plain property lookup would find
    // them. Only the catalogue's own IDs may count.
    expect(isPremiumEmojiId("toString")).toBe(false);
    expect(findPremiumEmoji("__proto__")).toBeUndefined();
  });

  it("round-trips every entry, even two that share a fallback", () => {
    for (const { id } of premiumEmojiCatalogue) expect(parsePremiumEmoji(premiumEmojiContent(id))).toBe(id);
    // These two entries have the same body, so the round trip works only if the parser goes by the
    // inner ID and not by the emoji.
    expect(premiumEmojiContent("emerald-check").body).toBe(premiumEmojiContent("business-approval").body);
    expect(premiumEmojiContent("business-paid")).toEqual({
      msgtype: "io.tavelle.premium_emoji.v1",
      body: "\u{1F4B3}",
      "io.tavelle.premium_emoji": { v: 1, id: "business-paid" },
    });
  });

  it("refuses to build an unknown emoji", () => {
    // An Error object makes the matcher compare the whole message, where a plain string would
    // accept a part of it.
    expect(() => premiumEmojiContent("smile")).toThrow(new Error("Choose a Tavelle premium emoji."));
  });

  const valid = premiumEmojiContent("starlight");
  // The body must be the fallback of the entry that the ID names, and the inner object may hold
  // nothing but v and id. A reply relation is refused here, although GIF content accepts one.
  it.each([
    ["another entry's fallback as body", { ...valid, body: "\u{1F389}" }],
    ["a reply relation", { ...valid, "m.relates_to": { "m.in_reply_to": { event_id: "$x" } } }],
    ["version 2", { ...valid, "io.tavelle.premium_emoji": { v: 2, id: "starlight" } }],
    ["an extra inner key", { ...valid, "io.tavelle.premium_emoji": { v: 1, id: "starlight", size: 2 } }],
    ["an unknown ID", { ...valid, "io.tavelle.premium_emoji": { v: 1, id: "sparkles" } }],
    ["another msgtype", { ...valid, msgtype: "m.text" }],
    ["a list", [valid]],
  ])("does not read a content with %s", (_name, content) => {
    expect(parsePremiumEmoji(content)).toBeUndefined();
  });
});

describe("isCatalogText", () => {
  // "Cat" has 3 units and just fits a limit of 3, while "Cats" does not. The tab and U+007F are
  // refused but U+0085 passes, so the check covers control characters only up to U+001F and U+007F
  // itself.
  it.each([
    ["Cat", 3, true],
    ["Cats", 3, false],
    ["", 3, false],
    ["a\tb", 5, false],
    ["a\u007fb", 5, false],
    ["a\u0085b", 5, true],
    [5, 5, false],
  ])("%j within %d is %s", (value, max, expected) => {
    expect(isCatalogText(value, max)).toBe(expected);
  });
});

describe("parseHttpsUrl", () => {
  // Parsing drops an empty user part, port 443, a bare colon and a bare "#", so these cases pass
  // only if the raw text is looked at too. The last value has 24 + 2030 = 2054 characters and is
  // refused for its length.
  it.each([
    ["https://media.giphy.com/x.gif", "https://media.giphy.com/x.gif"],
    ["http://media.giphy.com/x.gif", undefined],
    ["https://user@media.giphy.com/x.gif", undefined],
    ["https://:pass@media.giphy.com/x.gif", undefined],
    ["https://@media.giphy.com/x.gif", undefined],
    ["https://media.giphy.com:8443/x.gif", undefined],
    ["https://media.giphy.com:443/x.gif", undefined],
    ["https://media.giphy.com:/x.gif", undefined],
    ["https://media.giphy.com/x.gif#top", undefined],
    ["https://media.giphy.com/x.gif#", undefined],
    ["not a url", undefined],
    ["https://media.giphy.com/" + "x".repeat(2030), undefined],
  ])("%j", (value, href) => {
    expect(parseHttpsUrl(value)?.href).toBe(href);
  });
});

describe("validateGifMediaUrl", () => {
  // The provider selects the rules. Commons loses its query and GIPHY keeps it. The host is
  // lowercased but the path keeps its case, and ".GIF" counts as an ending. The case with
  // "../../../" resolves to /wikipedia/x.gif, outside the commons folder. Hosts must match whole:
  // media4 is accepted, while media5, an extra label in front or a longer name behind is refused.
  it.each([
    ["https://upload.wikimedia.org/wikipedia/commons/a/ab/Cat.gif?download=1", "commons", "https://upload.wikimedia.org/wikipedia/commons/a/ab/Cat.gif"],
    [
      "https://UPLOAD.wikimedia.org/wikipedia/commons/thumb/A/AB/Cat.gif/200px-Cat.GIF",
      "commons",
      "https://upload.wikimedia.org/wikipedia/commons/thumb/A/AB/Cat.gif/200px-Cat.GIF",
    ],
    ["https://upload.wikimedia.org/wikipedia/commons/a/ab/Cat.png", "commons", undefined],
    ["https://upload.wikimedia.org/wikipedia/en/a/ab/Cat.gif", "commons", undefined],
    ["https://upload.wikimedia.org.evil.example/wikipedia/commons/a/ab/Cat.gif", "commons", undefined],
    ["https://upload.wikimedia.org/wikipedia/commons/a/ab/../../../x.gif", "commons", undefined],
    ["https://media.giphy.com/media/v1.Y2lk/abc123/giphy.gif?cid=1&rid=giphy.gif", "giphy", "https://media.giphy.com/media/v1.Y2lk/abc123/giphy.gif?cid=1&rid=giphy.gif"],
    ["https://media4.giphy.com/media/abc123/200w.gif", "giphy", "https://media4.giphy.com/media/abc123/200w.gif"],
    ["https://i.giphy.com/abc123.gif", "giphy", "https://i.giphy.com/abc123.gif"],
    ["https://i.giphy.com/abc123/giphy.gif", "giphy", "https://i.giphy.com/abc123/giphy.gif"],
    ["https://media5.giphy.com/media/abc123/giphy.gif", "giphy", undefined],
    ["https://x.media.giphy.com/media/abc123/giphy.gif", "giphy", undefined],
    ["https://giphy.com/media/abc123/giphy.gif", "giphy", undefined],
    ["https://media.giphy.com.evil.example/media/abc123/giphy.gif", "giphy", undefined],
    ["https://media.giphy.com:8443/media/abc123/giphy.gif", "giphy", undefined],
    ["https://u@media.giphy.com/media/abc123/giphy.gif", "giphy", undefined],
    ["https://media.giphy.com/media/abc123/giphy.gif#x", "giphy", undefined],
    ["https://media.giphy.com/media/abc123/giphy.webp", "giphy", undefined],
    ["https://media.giphy.com/a-b/giphy.gif", "giphy", undefined],
    ["https://media.giphy.com/media/abc123/giphy.gif", "tenor", undefined],
    ["https://upload.wikimedia.org/wikipedia/commons/a/ab/Cat.gif", "giphy", undefined],
  ])("%j from %s", (value, provider, expected) => {
    expect(validateGifMediaUrl(value, provider)).toBe(expected);
  });
});

describe("gifSourcePage", () => {
  // A query is refused here and not cut off as for a Commons media URL, and even a bare "?" is
  // enough. The "file:" prefix may be lower case, and percent-encoding comes back unchanged.
  it.each([
    ["https://commons.wikimedia.org/wiki/File:Cat.gif", "commons", "https://commons.wikimedia.org/wiki/File:Cat.gif"],
    ["https://commons.wikimedia.org/wiki/file:Cat%20running.gif", "commons", "https://commons.wikimedia.org/wiki/file:Cat%20running.gif"],
    ["https://commons.wikimedia.org/wiki/File:Cat.gif?uselang=de", "commons", undefined],
    ["https://commons.wikimedia.org/wiki/File:a/b.gif", "commons", undefined],
    ["https://en.wikipedia.org/wiki/File:Cat.gif", "commons", undefined],
    ["https://giphy.com/gifs/funny-cat-abc123", "giphy", "https://giphy.com/gifs/funny-cat-abc123"],
    ["https://giphy.com/gifs/funny-cat-abc123?", "giphy", undefined],
    ["https://giphy.com/gifs/a/b", "giphy", undefined],
    ["https://www.giphy.com/gifs/abc123", "giphy", undefined],
    ["https://media.giphy.com/gifs/abc123", "giphy", undefined],
    ["https://giphy.com/gifs/abc123", "commons", undefined],
  ])("%j from %s", (value, provider, expected) => {
    expect(gifSourcePage(value, provider)).toBe(expected);
  });
});

/**
 * A valid record as it stands. The cases below spread it and change a field, so it has to keep
 * passing validatePublicGif or they would be refused for the wrong reason.
 */
const giphyGif: PublicGif = {
  provider: "giphy",
  id: "abc123",
  title: "Funny cat",
  url: "https://media.giphy.com/media/abc123/giphy.gif",
  sourceUrl: "https://giphy.com/gifs/funny-cat-abc123",
  attribution: "Powered by GIPHY",
  license: "GIPHY Terms of Service",
  width: 480,
  height: 270,
};
/**
 * The Commons counterpart, with a numeric ID. Its media URL has no query, so tests can add one and
 * expect this same record back.
 */
const commonsGif: PublicGif = {
  provider: "commons",
  id: "123456",
  title: "Rotating earth",
  url: "https://upload.wikimedia.org/wikipedia/commons/2/2c/Rotating_earth.gif",
  sourceUrl: "https://commons.wikimedia.org/wiki/File:Rotating_earth.gif",
  attribution: "Wikimedia Commons contributor / Public domain / Wikimedia Commons",
  license: "Public domain",
  width: 400,
  height: 400,
};

describe("validatePublicGif", () => {
  it("keeps a valid record in record order, with normalised URLs", () => {
    // The added query must disappear again, since the result is compared with the untouched
    // fixture.
    const shuffled = { ...commonsGif, url: commonsGif.url + "?width=400" };
    const result = validatePublicGif(Object.fromEntries(Object.entries(shuffled).reverse()));
    expect(result).toEqual(commonsGif);
    // toEqual ignores the order of keys, so the order is compared separately. The input was
    // reversed to show that the result does not simply copy it.
    expect(Object.keys(result!)).toEqual(Object.keys(commonsGif));
    expect(validatePublicGif(giphyGif)).toEqual(giphyGif);
  });

  // Keys must match exactly, with none added or missing. The sizes 181, 701, 121 and 2049 are all
  // refused, so raising a limit to one of them fails here. Each provider has its own ID form, and
  // the source page must belong to the record's own provider.
  it.each([
    ["an extra key", { ...giphyGif, rating: "g" }],
    ["a missing key", (({ license: _license, ...rest }) => rest)(giphyGif)],
    ["an unknown provider", { ...giphyGif, provider: "tenor" }],
    ["a GIPHY ID with a dash", { ...giphyGif, id: "abc-123" }],
    ["a Commons ID that is not digits", { ...commonsGif, id: "12a" }],
    ["a Commons ID of 17 digits", { ...commonsGif, id: "1".repeat(17) }],
    ["a title of 181 units", { ...giphyGif, title: "t".repeat(181) }],
    ["an empty title", { ...giphyGif, title: "" }],
    ["a title with a line feed", { ...giphyGif, title: "a\nb" }],
    ["an attribution of 701 units", { ...giphyGif, attribution: "a".repeat(701) }],
    ["a licence of 121 units", { ...giphyGif, license: "l".repeat(121) }],
    ["a width of 2049", { ...giphyGif, width: 2049 }],
    ["a height of 0", { ...giphyGif, height: 0 }],
    ["a fractional width", { ...giphyGif, width: 10.5 }],
    ["a width given as text", { ...giphyGif, width: "480" }],
    ["a media URL of another host", { ...giphyGif, url: "https://evil.example/giphy.gif" }],
    ["a source page with a query", { ...giphyGif, sourceUrl: giphyGif.sourceUrl + "?utm=1" }],
    ["a source page of the other provider", { ...giphyGif, sourceUrl: commonsGif.sourceUrl }],
    ["a list", [giphyGif]],
  ])("refuses %s", (_name, value) => {
    expect(validatePublicGif(value)).toBeUndefined();
  });
});

describe("GIF message content", () => {
  it("builds the body from title, attribution and page, and reads the content back", () => {
    const content = publicGifContent(giphyGif);
    expect(content).toEqual({
      msgtype: "io.tavelle.public_gif.v1",
      body: "GIF: Funny cat\nPowered by GIPHY\nhttps://giphy.com/gifs/funny-cat-abc123",
      "io.tavelle.public_gif": { v: 1, ...giphyGif },
    });
    // Checks that v comes first and the record's keys follow in their own order, which toEqual
    // above would not notice.
    expect(Object.keys(content["io.tavelle.public_gif"] as object)).toEqual(["v", ...Object.keys(giphyGif)]);
    expect(parsePublicGifContent(content)).toEqual(giphyGif);
    // A GIF may be sent as a reply and carry mentions. These two outer keys are accepted and leave
    // the record that is read unchanged.
    const asReply = { ...content, "m.relates_to": { "m.in_reply_to": { event_id: "$x" } }, "m.mentions": {} };
    expect(parsePublicGifContent(asReply)).toEqual(giphyGif);
  });

  it("refuses to build from an invalid record", () => {
    expect(() => publicGifContent({ ...giphyGif, width: 0 })).toThrow(new Error("Choose a GIF from the public catalog."));
  });

  const content = publicGifContent(commonsGif);
  const inner = content["io.tavelle.public_gif"] as Record<string, unknown>;
  // The body must equal the one built from the record, so a single added space is enough to refuse
  // it. The only additions allowed are those of the test above, and an outer format key is not
  // among them.
  it.each([
    ["an extra content key", { ...content, format: "org.matrix.custom.html" }],
    ["a body that differs from the record", { ...content, body: (content.body as string) + " " }],
    ["a body over 3100 units", { ...content, body: "b".repeat(3101) }],
    ["no version", { ...content, "io.tavelle.public_gif": (({ v: _v, ...rest }) => rest)(inner) }],
    ["version 2", { ...content, "io.tavelle.public_gif": { ...inner, v: 2 } }],
    ["an extra record key", { ...content, "io.tavelle.public_gif": { ...inner, frames: 3 } }],
    ["a record that fails its rules", { ...content, "io.tavelle.public_gif": { ...inner, url: "https://evil.example/x.gif" } }],
    ["another msgtype", { ...content, msgtype: "m.image" }],
  ])("refuses a content with %s", (_name, value) => {
    expect(parsePublicGifContent(value)).toBeUndefined();
  });

  it("reads a Commons media URL with a query back without it", () => {
    // The body names the source page and not the media URL, so it still matches the record after
    // the query is added. The parser then returns the URL in its normalised form.
    const withQuery = { ...content, "io.tavelle.public_gif": { ...inner, url: `${commonsGif.url}?a=1` } };
    expect(parsePublicGifContent(withQuery)).toEqual(commonsGif);
  });
});
