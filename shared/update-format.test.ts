/*
 * Checks the rules for update payloads from the inside out: version text first, then the fields of
 * a payload, then its fit to a given time and installed version. One valid payload serves as the
 * base, and the refusal cases alter it. Refusals are matched against the exported sentences, so a
 * case also shows which group of rules turned it down. Time is passed in wherever validity depends
 * on it, which keeps the edge cases exact to the millisecond.
 */
import { describe, expect, it } from "vitest";
import {
  UPDATE_LIFETIME_MS,
  canonicalUpdatePayload,
  compareUpdateVersions,
  expiredText,
  fieldsText,
  identityText,
  lifetimeText,
  nonCanonicalVersionText,
  normalizeUpdatePayload,
  notNewerText,
  validateUpdatePayload,
  versionBoundsText,
  versionParts,
} from "./update-format.ts";

const now = 1_800_000_000_000;
/**
 * Must stay valid as it stands, or refused rows could fail for a reason other than their own. The
 * key order matters too: the canonical text is later compared with JSON built from this order.
 */
const base = {
  v: 1,
  version: "1.2.3",
  filename: "Tavelle-1.2.3-win-x64.exe",
  size: 100,
  sha512: "a".repeat(128),
  issuedAt: now,
  expiresAt: now + 1000,
};

describe("release versions", () => {
  // The pattern admits up to five digits a part, so six digits fail on form, while 65536 and 99999
  // pass it and fail the upper bound of 65535.
  it.each([
    ["1.2", nonCanonicalVersionText],
    ["01.2.3", nonCanonicalVersionText],
    ["1.2.3.4", nonCanonicalVersionText],
    ["1.2.3-beta", nonCanonicalVersionText],
    ["1.123456.0", nonCanonicalVersionText],
    ["65536.0.0", versionBoundsText],
    ["1.99999.0", versionBoundsText],
  ])("%s is refused", (version, text) => {
    expect(() => versionParts(version)).toThrow(text);
  });

  it("compares part by part as numbers", () => {
    expect(versionParts("65535.0.10")).toEqual([65535, 0, 10]);
    // As text, "1.10.0" would sort before "1.9.9"; as numbers 10 exceeds 9, giving 1.
    expect(compareUpdateVersions("1.10.0", "1.9.9")).toBe(1);
    expect(compareUpdateVersions("1.2.3", "1.2.4")).toBe(-1);
    expect(compareUpdateVersions("0.0.0", "0.0.0")).toBe(0);
  });
});

describe("payloads", () => {
  // The checks run in the order fields, version, identity, lifetime, and the first failure decides
  // the text. The row for another version therefore has a sound version but a file name that no
  // longer matches it.
  it.each([
    ["a missing key", Object.fromEntries(Object.entries(base).filter(([name]) => name !== "sha512")), fieldsText],
    ["an extra key", { ...base, extra: 1 }, fieldsText],
    ["an array", [base], fieldsText],
    ["v 2", { ...base, v: 2 }, identityText],
    ["a file name for another version", { ...base, filename: "Tavelle-1.2.4-win-x64.exe" }, identityText],
    ["size 0", { ...base, size: 0 }, identityText],
    ["size past 512 MiB", { ...base, size: 512 * 1024 * 1024 + 1 }, identityText],
    ["an upper-case digest", { ...base, sha512: "A".repeat(128) }, identityText],
    ["a fractional issue time", { ...base, issuedAt: now + 0.5 }, lifetimeText],
    ["expiry before issue", { ...base, expiresAt: now }, lifetimeText],
    ["a lifetime of 30 days and 1 ms", { ...base, expiresAt: now + UPDATE_LIFETIME_MS + 1 }, lifetimeText],
    ["an unsafe whole number", { ...base, expiresAt: 2 ** 53 }, lifetimeText],
  ])("%s is refused", (_name, value, text) => {
    expect(() => normalizeUpdatePayload(value)).toThrow(text);
  });

  it("accepts a 30-day lifetime and rebuilds the keys in canonical order", () => {
    // Taking `v` out and adding it back last gives an input whose key order differs from the
    // canonical one.
    const { v, ...rest } = { ...base, expiresAt: now + UPDATE_LIFETIME_MS };
    const normalised = normalizeUpdatePayload({ ...rest, v });
    expect(Object.keys(normalised)).toEqual(["v", "version", "filename", "size", "sha512", "issuedAt", "expiresAt"]);
    expect(canonicalUpdatePayload({ ...rest, v })).toBe(`Tavelle-windows-update-v1\n${JSON.stringify({ v, ...rest })}`);
  });

  // Both edges are pinned: an issue time exactly 300,000 ms ahead is still accepted and 300,001 is
  // not, while an expiry equal to the current time already counts as expired.
  it.each([
    ["issued 5 minutes ahead", { issuedAt: now + 300_000, expiresAt: now + 400_000 }, undefined],
    ["issued 5 minutes and 1 ms ahead", { issuedAt: now + 300_001, expiresAt: now + 400_000 }, expiredText],
    ["expiring now", { issuedAt: now - 10, expiresAt: now }, expiredText],
  ])("with the time fixed: %s", (_name, times, text) => {
    const check = (): unknown => validateUpdatePayload({ ...base, ...times }, { now });
    if (text === undefined) expect(check()).toMatchObject(times);
    else expect(check).toThrow(text);
  });

  it("requires a newer release, or one not older", () => {
    // Equal versions compare as 0, below the 1 needed by default but enough once `requireNewer` is
    // false. Against 1.2.4 the result is -1, which fails even the looser rule.
    expect(() => validateUpdatePayload(base, { now, currentVersion: "1.2.3" })).toThrow(notNewerText);
    expect(validateUpdatePayload(base, { now, currentVersion: "1.2.3", requireNewer: false }).version).toBe("1.2.3");
    expect(() => validateUpdatePayload(base, { now, currentVersion: "1.2.4", requireNewer: false })).toThrow(notNewerText);
    expect(() => validateUpdatePayload(base, { now: -1 })).toThrow(expiredText);
  });
});
