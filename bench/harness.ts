/*
 * Measures a suite's baseline and cases in one tinybench run and turns the mean latencies into
 * ratios and printable lines. formatResult needs the same suite that runSuite was given, because
 * the goal and the baseline's name are read from it. A missing mean travels through as NaN, which
 * prints as n/a and fails any goal.
 */
import { Bench } from 'tinybench';

/**
 * One benchmark file exports `suites`: each suite has a baseline and candidates measured in the
 * same process, and prints each candidate as a ratio against its baseline.
 */
export interface BenchCase {
  name: string;
  fn: () => unknown | Promise<unknown>;
}

export interface BenchSuite {
  name: string;
  /** What the ratio is read against. */
  baseline: BenchCase;
  cases: BenchCase[];
  /** Optional goal, printed beside the ratio: e.g. { atLeast: 5 } for "≥ 5× faster". */
  goal?: { atLeast?: number; atMost?: number; metric?: 'speedup' | 'costRatio' };
  /** Milliseconds per case; 500 by default. */
  timeMs?: number;
}

export interface SuiteResult {
  suite: string;
  baselineMeanNs: number;
  rows: { name: string; meanNs: number; speedup: number; costRatio: number }[];
}

export async function runSuite(suite: BenchSuite): Promise<SuiteResult> {
  const bench = new Bench({ time: suite.timeMs ?? 500, warmupTime: 100 });
  bench.add(suite.baseline.name, suite.baseline.fn);
  for (const c of suite.cases) bench.add(c.name, c.fn);
  await bench.run();
  const mean = (name: string) => {
    // Tasks are found by name and the first match wins, so names must differ within a suite, the
    // baseline's included.
    const t = bench.tasks.find((x) => x.name === name);
    const r = t?.result as { latency?: { mean?: number } } | undefined;
    const ms = r?.latency?.mean ?? NaN;
    // tinybench gives latency in milliseconds; 0.25 ms becomes 250 000 ns.
    return ms * 1e6;
  };
  const baselineMeanNs = mean(suite.baseline.name);
  const rows = suite.cases.map((c) => {
    const m = mean(c.name);
    // The two ratios are reciprocals: a 10 ms baseline and a 2 ms case give a speedup of 5 and a
    // cost ratio of 0.2.
    return { name: c.name, meanNs: m, speedup: baselineMeanNs / m, costRatio: m / baselineMeanNs };
  });
  return { suite: suite.name, baselineMeanNs, rows };
}

export function formatResult(result: SuiteResult, suite: BenchSuite): string {
  const lines = [`${result.suite}`, `  baseline  ${suite.baseline.name}: ${fmtNs(result.baselineMeanNs)}`];
  for (const r of result.rows) {
    const metric = suite.goal?.metric ?? 'speedup';
    // The goal's bounds below are compared with this value, so they are in the unit of the chosen
    // metric.
    const value = metric === 'speedup' ? r.speedup : r.costRatio;
    let goal = '';
    if (suite.goal?.atLeast !== undefined) goal = `  goal ≥ ${suite.goal.atLeast}: ${value >= suite.goal.atLeast ? 'met' : 'NOT met'}`;
    if (suite.goal?.atMost !== undefined) goal = `  goal ≤ ${suite.goal.atMost}: ${value <= suite.goal.atMost ? 'met' : 'NOT met'}`;
    const label = metric === 'speedup' ? `${value.toFixed(2)}× faster than baseline` : `cost ratio ${value.toFixed(3)} of baseline`;
    lines.push(`  ${r.name}: ${fmtNs(r.meanNs)}  ${label}${goal}`);
  }
  return lines.join('\n');
}

function fmtNs(ns: number): string {
  // Tested first because NaN fails both comparisons below and would otherwise print as "NaN ms".
  if (!Number.isFinite(ns)) return 'n/a';
  if (ns < 1e3) return `${ns.toFixed(0)} ns`;
  // 1500 ns prints as "1.50 µs"; from 1e6 ns on the unit is ms.
  if (ns < 1e6) return `${(ns / 1e3).toFixed(2)} µs`;
  return `${(ns / 1e6).toFixed(2)} ms`;
}
