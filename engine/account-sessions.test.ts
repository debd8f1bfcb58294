/*
 * Pins down how a homeserver's device list, treated as untrusted input, becomes rows fit for
 * display. The first two groups test the text and IP address helpers alone; the last passes whole
 * replies through normalizeSessionList. Bad details are escaped, dropped or flagged within a row,
 * whereas a malformed reply, a duplicate ID or an invalid argument refuses the whole list. Time is
 * passed in as an argument, so the results do not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import {
  displaySafeText,
  maxListedSessions,
  normalizeIpLiteral,
  normalizeSessionList,
  unavailableDeviceIdText,
  unavailableSessionListSentence,
} from "./account-sessions.ts";

const now = 1_800_000_000_000;
const me = "@alice:example.org";

describe("displaySafeText", () => {
  const long = "a".repeat(300);
  // The columns are title, value, fallback, expected text and expected warning. In the last case
  // each null character becomes six units: 42 escapes take 252 of the 255 units, and a 43rd would
  // need 258, so the cut falls after 42.
  const cases: [string, unknown, string | null, string | null, boolean][] = [
    ["plain text stays", "Laptop", "x", "Laptop", false],
    ["none gives the fallback quietly", undefined, "fb", "fb", false],
    ["null gives the fallback quietly", null, "fb", "fb", false],
    ["empty text gives the fallback quietly", "", "fb", "fb", false],
    ["a number gives the fallback with a warning", 42, "fb", "fb", true],
    ["an object gives no text with a warning", { a: 1 }, null, null, true],
    ["a right-to-left override is escaped", "evil\u202egnp.exe", null, "evil\\u202egnp.exe", true],
    ["C0 and C1 controls and direction marks are escaped", "a\tb\u0085c\u061cd\u200fe\u2066", null, "a\\u0009b\\u0085c\\u061cd\\u200fe\\u2066", true],
    ["DEL is escaped", "x\u007f", null, "x\\u007f", true],
    ["255 units stay whole", "b".repeat(255), null, "b".repeat(255), false],
    ["300 units are cut to 255 and an ellipsis", long, null, `${"a".repeat(255)}…`, true],
    // 254 units and then a surrogate pair: the pair would pass the 255th unit, so it goes.
    ["a cut never splits a surrogate pair", `${"c".repeat(254)}😀tail`, null, `${"c".repeat(254)}…`, true],
    // 250 units and an escape: the six-unit escape does not fit whole, so it is left out.
    ["a cut never splits an escape", `${"d".repeat(250)}\u0001`, null, `${"d".repeat(250)}…`, true],
    ["escapes that grow past 255 are cut", "\u0000".repeat(60), null, `${"\\u0000".repeat(42)}…`, true],
  ];
  it.each(cases)("%s", (_, value, fallback, text, warning) => {
    expect(displaySafeText(value, fallback as string)).toEqual({ text, warning });
  });
});

describe("normalizeIpLiteral", () => {
  // Hexadecimal digits are lowercased, but doubtful forms give null instead of being repaired: a
  // leading zero, a zone suffix, brackets or a value that is not a string.
  const cases: [unknown, string | null][] = [
    ["192.168.0.1", "192.168.0.1"],
    ["0.0.0.0", "0.0.0.0"],
    ["255.255.255.255", "255.255.255.255"],
    ["192.168.01.1", null],
    ["256.1.1.1", null],
    ["1.2.3", null],
    ["1.2.3.4.5", null],
    ["::1", "::1"],
    ["2001:DB8::ABCD", "2001:db8::abcd"],
    ["::ffff:192.0.2.1", "::ffff:192.0.2.1"],
    ["fe80::1%eth0", null],
    ["fe80::1%25eth0", null],
    ["2001:db8:::1", null],
    ["1:2:3:4:5:6:7:8:9", null],
    ["example.org", null],
    ["[::1]", null],
    [`${"1:".repeat(22)}1`, null],
    [12345, null],
    [null, null],
  ];
  it.each(cases)("%j gives %j", (value, expected) => {
    expect(normalizeIpLiteral(value)).toBe(expected);
  });
});

/**
 * An undefined ID leaves the key out altogether, which is a different input from an empty ID.
 */
function device(id: string | undefined, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return id === undefined ? { ...extra } : { device_id: id, ...extra };
}

describe("normalizeSessionList", () => {
  it("orders this device first, then by last activity, then by device ID, and keeps clean rows unflagged", () => {
    const list = normalizeSessionList(
      {
        devices: [
          device("OLD", { display_name: "Old phone", last_seen_ts: now - 10_000, last_seen_ip: "10.0.0.2" }),
          device("BBB"),
          device("HERE", { last_seen_ts: now - 50_000 }),
          device("NEW", { last_seen_ts: now - 1000 }),
          device("AAA"),
        ],
      },
      me,
      "HERE",
      now,
    );
    expect(list).toMatchObject({ userId: me, currentDeviceId: "HERE", total: 5, truncated: false, fetchedAt: now });
    // HERE leads although NEW and OLD were active later. AAA and BBB have no time, so they come
    // last and their IDs decide the order.
    expect(list.sessions.map((session) => session.deviceId)).toEqual(["HERE", "NEW", "OLD", "AAA", "BBB"]);
    // The exact comparison also proves that a clean row carries no metadataWarning, not even a
    // false one.
    expect(list.sessions[0]).toEqual({ deviceId: "HERE", name: null, current: true, lastSeenAt: now - 50_000, lastSeenIp: null });
    expect(list.sessions[2]).toEqual({ deviceId: "OLD", name: "Old phone", current: false, lastSeenAt: now - 10_000, lastSeenIp: "10.0.0.2" });
  });

  it("lists devices without an ID as unavailable, flagged, never current and never duplicates", () => {
    // Four of the five entries lack a usable ID. They share one placeholder text, yet that must
    // not trigger the refusal of duplicate IDs.
    const list = normalizeSessionList({ devices: [device(undefined), device(""), "not a device", null, device("HERE")] }, me, "HERE", now);
    expect(list.total).toBe(5);
    const missing = list.sessions.filter((session) => session.deviceId === unavailableDeviceIdText);
    expect(missing).toHaveLength(4);
    for (const session of missing) expect(session).toMatchObject({ current: false, metadataWarning: true });
  });

  it("escapes and flags a hostile name and a hostile device ID", () => {
    // The name has 300 units, so the cut keeps the n and 254 of the 299 m's before the ellipsis.
    const list = normalizeSessionList({ devices: [device("X\u202eY", { display_name: `n${"m".repeat(299)}` })] }, me, "HERE", now);
    expect(list.sessions[0]).toMatchObject({ deviceId: "X\\u202eY", current: false, metadataWarning: true });
    expect(list.sessions[0]!.name).toBe(`n${"m".repeat(254)}…`);
  });

  it("is never current by the escaped text of another ID", () => {
    // The device's real ID ends in a control character, while the current ID is the literal
    // backslash text it is escaped to. Comparing after escaping would wrongly match them, so the
    // raw IDs must decide.
    const list = normalizeSessionList({ devices: [device("A\u0001")] }, me, "A\\u0001", now);
    expect(list.sessions[0]!.current).toBe(false);
  });

  // A time may lie up to 300,000 ms ahead of now, that limit included. Anything later becomes null
  // and is not pulled back to now.
  const times: [string, unknown, number | null][] = [
    ["ten minutes ahead", now + 600_000, null],
    ["four minutes ahead", now + 240_000, now + 240_000],
    ["exactly five minutes ahead", now + 300_000, now + 300_000],
    ["negative", -1, null],
    ["fractional", now - 0.5, null],
    ["text", String(now), null],
    ["zero", 0, 0],
  ];
  it.each(times)("a last-seen time %s gives %j", (_, value, expected) => {
    expect(normalizeSessionList({ devices: [device("D", { last_seen_ts: value })] }, me, "HERE", now).sessions[0]!.lastSeenAt).toBe(expected);
  });

  it("keeps the 500 most recent of 600 devices and says so", () => {
    // D0 is the newest and D599 the oldest. As the current device D599 still takes the first
    // place, leaving 499 places for D0 to D498; D499 to D598 are dropped, though the total still
    // counts them.
    const devices = Array.from({ length: 600 }, (_, index) => device(`D${index}`, { last_seen_ts: now - index }));
    const list = normalizeSessionList({ devices }, me, "D599", now);
    expect(list).toMatchObject({ total: 600, truncated: true });
    expect(list.sessions).toHaveLength(maxListedSessions);
    expect(list.sessions[0]!.deviceId).toBe("D599");
    expect(list.sessions[1]!.deviceId).toBe("D0");
    expect(list.sessions.at(-1)!.deviceId).toBe("D498");
  });

  // The late time is one millisecond too far: adding the 300,000 ms skew passes
  // 8,640,000,000,000,000, the largest time a Date can hold.
  const refused: [string, unknown, string, number][] = [
    ["10,001 devices", { devices: Array.from({ length: 10_001 }, (_, index) => device(`D${index}`)) }, "HERE", now],
    ["a duplicate device ID", { devices: [device("A"), device("B"), device("A")] }, "HERE", now],
    ["no device list", { devices: "A" }, "HERE", now],
    ["a list as the reply", [device("A")], "HERE", now],
    ["no reply", null, "HERE", now],
    ["an empty current device ID", { devices: [] }, "", now],
    ["a time before the epoch", { devices: [] }, "HERE", -1],
    ["a time too late to add the skew", { devices: [] }, "HERE", 8_640_000_000_000_000 - 299_999],
    ["a fractional time", { devices: [] }, "HERE", 1.5],
  ];
  it.each(refused)("refuses %s", (_, reply, currentDeviceId, at) => {
    expect(() => normalizeSessionList(reply, me, currentDeviceId, at)).toThrow(unavailableSessionListSentence);
  });

  it("accepts exactly 10,000 devices and refuses an incomplete user ID", () => {
    const devices = Array.from({ length: 10_000 }, (_, index) => device(`D${index}`));
    expect(normalizeSessionList({ devices }, me, "HERE", now).total).toBe(10_000);
    expect(() => normalizeSessionList({ devices: [] }, "alice", "HERE", now)).toThrow(/complete Matrix ID/);
  });

  it("never changes the reply it is given", () => {
    // This reply needs both an escaped name and a new order, so sorting or rewriting it in place
    // would show up against the copy.
    const reply = { devices: [device("B", { display_name: "\u202e" }), device("A")] };
    const copy = structuredClone(reply);
    normalizeSessionList(reply, me, "A", now);
    expect(reply).toEqual(copy);
  });
});
