// A text told as a change of another: how the journal keeps the earlier text
// of a key it overwrites without a second copy of what both texts share. A
// save of one refreshed feed changes a few of its articles and one line of
// the index; a trim takes articles out; so the earlier text is mostly pieces
// of the later one, and the journal holds only what the later text lacks.
//
// The delta is a list of parts: `[start, end]` copies that range of the later
// text, a text stands for itself. It is made from the common beginning and
// end of the two texts, and in between from pieces cut after each comma or
// line feed (the joints of JSON members and of index lines), each found in
// the later text and run on while the following pieces follow there too.

export type DeltaPart = string | [start: number, end: number];

/** Pieces shorter than this are not looked up (they would match anywhere), only run on with the pieces before them. */
const SHORTEST_LOOKED_UP = 12;

const COMMA = 0x2c;
const LINE_FEED = 0x0a;

/** Calls `each` with the start and end of every piece of `text` from `from` to `to`, each ending after a comma or a line feed. */
function forEachPiece(text: string, from: number, to: number, each: (start: number, end: number) => void): void {
  let start = from;
  for (let at = from; at < to; at++) {
    const code = text.charCodeAt(at);
    if (code === COMMA || code === LINE_FEED) {
      each(start, at + 1);
      start = at + 1;
    }
  }
  if (start < to) each(start, to);
}

/** Characters at the start of both texts that are the same. */
function commonStart(a: string, b: string): number {
  const most = Math.min(a.length, b.length);
  let at = 0;
  while (at < most && a.charCodeAt(at) === b.charCodeAt(at)) at++;
  return at;
}

/** Characters at the end of both texts that are the same, not reaching into the first `skip`. */
function commonEnd(a: string, b: string, skip: number): number {
  const most = Math.min(a.length, b.length) - skip;
  let count = 0;
  while (count < most && a.charCodeAt(a.length - 1 - count) === b.charCodeAt(b.length - 1 - count)) count++;
  return count;
}

/** The parts that make `earlier` from `later`; they read back exactly (see `applyDelta`). */
export function textDelta(earlier: string, later: string): DeltaPart[] {
  const start = commonStart(earlier, later);
  const end = commonEnd(earlier, later, start);
  const parts: DeltaPart[] = [];
  if (start > 0) parts.push([0, start]);
  const middleEnd = earlier.length - end;
  if (start < middleEnd) {
    const found = new Map<string, number>();
    forEachPiece(later, start, later.length - end, (from, to) => {
      if (to - from < SHORTEST_LOOKED_UP) return;
      const piece = later.slice(from, to);
      if (!found.has(piece)) found.set(piece, from);
    });
    let literal = '';
    let run: [number, number] | undefined;
    const endRun = (): void => {
      if (run !== undefined) parts.push(run);
      run = undefined;
    };
    forEachPiece(earlier, start, middleEnd, (from, to) => {
      const length = to - from;
      if (run !== undefined && run[1] + length <= later.length && later.startsWith(earlier.slice(from, to), run[1])) {
        run[1] += length;
        return;
      }
      endRun();
      const at = length >= SHORTEST_LOOKED_UP ? found.get(earlier.slice(from, to)) : undefined;
      if (at === undefined) {
        literal += earlier.slice(from, to);
        return;
      }
      if (literal !== '') parts.push(literal);
      literal = '';
      run = [at, at + length];
    });
    endRun();
    if (literal !== '') parts.push(literal);
  }
  if (end > 0) parts.push([later.length - end, later.length]);
  return parts;
}

/** The parts with each text standing in the list as its length, the texts themselves joined apart (kept unescaped beside a JSON list). */
export function detachTexts(parts: readonly DeltaPart[]): { parts: Array<number | [number, number]>; texts: string } {
  let texts = '';
  const detached = parts.map((part) => {
    if (typeof part !== 'string') return part;
    texts += part;
    return part.length;
  });
  return { parts: detached, texts };
}

/**
 * The text the parts make from `later`; a number stands for that many
 * characters of `texts`, in turn (see `detachTexts`). Undefined when the parts
 * do not fit these texts (parts of others).
 */
export function applyDelta(later: string, parts: readonly unknown[], texts = ''): string | undefined {
  let text = '';
  let taken = 0;
  for (const part of parts) {
    if (typeof part === 'string') {
      text += part;
      continue;
    }
    if (typeof part === 'number') {
      if (!Number.isInteger(part) || part < 0 || taken + part > texts.length) return undefined;
      text += texts.slice(taken, taken + part);
      taken += part;
      continue;
    }
    if (!Array.isArray(part) || part.length !== 2) return undefined;
    const [start, end] = part as unknown[];
    if (!Number.isInteger(start) || !Number.isInteger(end)) return undefined;
    if ((start as number) < 0 || (end as number) < (start as number) || (end as number) > later.length)
      return undefined;
    text += later.slice(start as number, end as number);
  }
  return taken === texts.length ? text : undefined;
}

/**
 * A 53-bit fingerprint of a text (cyrb53) with its length: how the journal
 * tells, after a restart, whether a key still holds the text it wrote. It is
 * no defence against a chosen text, only against chance.
 */
export function fingerprint(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `${text.length}:${(4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)}`;
}
