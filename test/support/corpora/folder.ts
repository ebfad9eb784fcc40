// Where the test corpora of other feed libraries are: the folder named by
// FEED_CORPORA, else the shared folder beside the project.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

/** The corpora's folder; undefined when it is absent, so that the tests reading it skip. */
export function corporaFolder(): string | undefined {
  const folder = process.env.FEED_CORPORA ?? resolve(process.cwd(), '../shared/corpora/feeds');
  return existsSync(folder) ? folder : undefined;
}
