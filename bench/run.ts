import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatResult, runSuite, type BenchSuite } from './harness';

/**
 * Runs every bench/*.bench.ts (or those named on the command line) and prints ratios against their
 * baselines. A file exports `suites` (measured here, each against its baseline) or, for a benchmark
 * that measures a running system rather than a function, `report()`, which measures its own baseline
 * in the same run and gives the lines to print.
 */
async function main(): Promise<void> {
  const dir = path.dirname(fileURLToPath(import.meta.url));
  const only = process.argv.slice(2);
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as {
      suites?: BenchSuite[] | (() => Promise<BenchSuite[]>);
      report?: () => Promise<string[]>;
    };
    const suites = typeof mod.suites === 'function' ? await mod.suites() : (mod.suites ?? []);
    console.log(`\n# ${file}`);
    if (mod.report) for (const line of await mod.report()) console.log(line);
    for (const suite of suites) {
      const result = await runSuite(suite);
      console.log(formatResult(result, suite));
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
