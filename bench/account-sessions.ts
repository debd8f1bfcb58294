// How long normalising the account's device list takes at the largest reply accepted
// (10,000 devices): escaping every name and ID, checking each address, and the one sort.

import { normalizeSessionList } from "../engine/account-sessions.ts";
import { measure, printMeasurements } from "./harness.ts";

const now = 1_800_000_000_000;

function reply(count: number, hostile: boolean): { devices: Record<string, unknown>[] } {
  return {
    devices: Array.from({ length: count }, (_, index) => ({
      device_id: `DEVICE${(index * 7919) % count}`,
      display_name: hostile ? `Phone \u202e${"x".repeat(index % 300)}` : `Phone ${index}`,
      last_seen_ts: index % 10 === 0 ? undefined : now - ((index * 104_729) % 86_400_000),
      last_seen_ip: index % 2 === 0 ? `10.0.${index % 256}.${(index * 3) % 256}` : "2001:DB8::1",
    })),
  };
}

export async function accountSessionsBenchmarks(): Promise<void> {
  const plain = reply(10_000, false);
  const hostile = reply(10_000, true);
  printMeasurements("normalizeSessionList", [
    measure("10,000 plain devices", () => normalizeSessionList(plain, "@alice:example.org", "DEVICE1", now), { minSamples: 20 }),
    measure("10,000 escaped and cut names", () => normalizeSessionList(hostile, "@alice:example.org", "DEVICE1", now), { minSamples: 20 }),
  ]);
}
