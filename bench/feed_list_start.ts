// The feed list's deferred start timed in its page, as the startup and big
// list benches measure it: the stores, the read marks and stars they hold, the
// list and its layout, against the floor of reading and parsing every stored
// text the start needs. Each sample starts from an emptied list, after a frame,
// so that no sample pays for taking down the list the one before it drew; the
// cases take turns, since their ratio is the figure.
import type { Page } from 'playwright-core';
import { median } from './support';

export interface FeedListStarts {
  /** Reading and parsing every key of `keys` that is stored. */
  floor: number;
  /** The start until its first screenful is laid out; the other entries follow in slices. */
  first: number;
  /** The start with every slice drawn at once, and laid out. */
  whole: number;
}

export async function timeFeedListStarts(page: Page, keys: readonly string[], runs: number): Promise<FeedListStarts> {
  const times = (await page.evaluate(
    async ([keys, runs]) => {
      const screen = window.CV.android!;
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const cases: Record<keyof FeedListStarts, () => void> = {
        floor: () => {
          // Packed texts are unpacked: the floor is what any reader of the stored texts must do.
          for (const key of keys) {
            const text = localStorage.getItem(key);
            if (text !== null) JSON.parse(window.CV.packed.unpackText(text)!);
          }
        },
        first: () => {
          screen.makeStores();
          void screen.read.read;
          void screen.starred.starred;
          screen.renderFeeds();
          void document.body.offsetHeight;
        },
        whole: () => {
          screen.makeStores();
          void screen.read.read;
          void screen.starred.starred;
          screen.renderFeeds();
          while (screen.drawing!.drawMore());
          void document.body.offsetHeight;
        },
      };
      const names = Object.keys(cases) as Array<keyof FeedListStarts>;
      const result: Record<string, number[]> = { floor: [], first: [], whole: [] };
      for (let run = 0; run < runs + 2; run++) {
        for (let k = 0; k < names.length; k++) {
          const name = names[(run + k) % names.length];
          screen.drawing?.cancel();
          screen.list.textContent = '';
          await frame();
          const start = performance.now();
          cases[name]();
          const took = performance.now() - start;
          if (run >= 2) result[name].push(took);
        }
      }
      return result;
    },
    [keys, runs] as const,
  )) as Record<keyof FeedListStarts, number[]>;
  return { floor: median(times.floor), first: median(times.first), whole: median(times.whole) };
}
