// npm run bench: runs every bench/*.bench.ts in turn (or those whose names
// contain one of the arguments) against the built app in Chromium.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createContext, type BenchContext } from './support';

const folder = fileURLToPath(new URL('.', import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

const context = await createContext();
try {
  for (const file of files) {
    console.log(`\n=== ${file} ===`);
    const module = (await import(pathToFileURL(folder + file).href)) as {
      default: (context: BenchContext) => Promise<void>;
    };
    await module.default(context);
  }
} finally {
  await context.close();
}
