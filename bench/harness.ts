// A small timing harness for the benchmarks: warm up, then time single runs until both a
// minimum number of samples and a minimum duration are reached, and print the spread.
// It only reports figures; no benchmark asserts a time.

export interface MeasureOptions {
  warmupRuns?: number;
  minSamples?: number;
  minTimeMs?: number;
}

export interface Measurement {
  name: string;
  samples: number;
  meanMs: number;
  medianMs: number;
  p95Ms: number;
  minMs: number;
  maxMs: number;
}

// Keeps results alive so the engine cannot drop a run whose value is never read.
let sink: unknown;

export function measure(name: string, run: () => unknown, options: MeasureOptions = {}): Measurement {
  const { warmupRuns = 10, minSamples = 30, minTimeMs = 3000 } = options;
  for (let i = 0; i < warmupRuns; i++) sink = run();
  const times: number[] = [];
  const started = performance.now();
  while (times.length < minSamples || performance.now() - started < minTimeMs) {
    const before = performance.now();
    sink = run();
    times.push(performance.now() - before);
  }
  return summarise(name, times);
}

export function printMeasurements(title: string, measurements: readonly Measurement[]): void {
  const rows = measurements.map((m) => ({
    benchmark: m.name,
    "runs/s": (1000 / m.meanMs).toFixed(1),
    "mean ms": m.meanMs.toFixed(2),
    "median ms": m.medianMs.toFixed(2),
    "p95 ms": m.p95Ms.toFixed(2),
    "min ms": m.minMs.toFixed(2),
    "max ms": m.maxMs.toFixed(2),
    samples: m.samples,
  }));
  console.log(`\n${title}`);
  console.table(rows);
}

/**
 * Like `measure`, for a run that follows a change made outside the timing: `change` (which
 * may wait) happens before every run, and only `run` is timed.
 */
export async function measureAfter(
  name: string,
  change: (turn: number) => Promise<unknown> | unknown,
  run: () => unknown,
  options: MeasureOptions = {},
): Promise<Measurement> {
  const { warmupRuns = 5, minSamples = 30, minTimeMs = 2000 } = options;
  let turn = 0;
  for (let i = 0; i < warmupRuns; i++) {
    await change(turn++);
    sink = run();
  }
  const times: number[] = [];
  const started = performance.now();
  while (times.length < minSamples || performance.now() - started < minTimeMs) {
    await change(turn++);
    const before = performance.now();
    sink = run();
    times.push(performance.now() - before);
  }
  return summarise(name, times);
}

function summarise(name: string, times: number[]): Measurement {
  times.sort((a, b) => a - b);
  const at = (fraction: number) => times[Math.min(times.length - 1, Math.floor(fraction * times.length))]!;
  return {
    name,
    samples: times.length,
    meanMs: times.reduce((sum, time) => sum + time, 0) / times.length,
    medianMs: at(0.5),
    p95Ms: at(0.95),
    minMs: times[0]!,
    maxMs: times.at(-1)!,
  };
}
