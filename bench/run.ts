// npm run bench: runs every bench/*.bench.ts in turn (or those whose names
// contain one of the arguments) against the built app in Chromium, first at
// this machine's pace and then with the pages' CPU slowed to a phone's
// (BENCH_RATES, default "1,4"), and ends with every target that was missed.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beginRate, createContext, missedTargets, type BenchContext } from './support';

const folder = fileURLToPath(new URL('.', import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();
const rates = (process.env.BENCH_RATES ?? '1,4').split(',').map(Number);

const context = await createContext();
// A bench that breaks leaves the others' figures standing; the end of the run names it.
const failed: string[] = [];
try {
  for (const rate of rates) {
    beginRate(rate);
    for (const file of files) {
      console.log(`\n=== ${file} (CPU rate ${rate}) ===`);
      const module = (await import(pathToFileURL(folder + file).href)) as {
        default: (context: BenchContext) => Promise<void>;
      };
      try {
        await module.default(context.atRate(rate));
      } catch (error) {
        console.log(`\n${file} broke off at rate ${rate}: ${error instanceof Error ? error.message : String(error)}`);
        failed.push(`rate ${rate}: ${file}`);
      }
    }
  }
} finally {
  await context.close();
}

const missed = missedTargets();
console.log(`\n======== targets missed: ${missed.length} ========`);
for (const line of missed) console.log(line);
if (failed.length > 0) {
  console.log(`\n======== benches that broke off: ${failed.length} ========`);
  for (const line of failed) console.log(line);
  process.exitCode = 1;
}
