// The guid rule's SHA-1 against Node's own, over the lengths where padding
// changes and over texts of every UTF-8 width, lone surrogates included.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { sha1Hex } from '../../src/feed/digest';

const reference = (text: string): string => createHash('sha1').update(new TextEncoder().encode(text)).digest('hex');

function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 4294967296;
  };
}

test("digests equal Node's SHA-1 of the UTF-8 bytes", () => {
  const next = random(7);
  const pieces = ['a', 'é', '€', '😀', '\ud800', '\udc00', '\u0000', 'https://example.org/'];
  const texts = ['', 'abc', 'The quick brown fox jumps over the lazy dog'];
  // Every byte length around the block and padding boundaries.
  for (let length = 0; length <= 200; length++) texts.push('x'.repeat(length));
  for (let i = 0; i < 2000; i++) {
    let text = '';
    for (let count = Math.floor(next() * 90); count > 0; count--) text += pieces[Math.floor(next() * pieces.length)];
    texts.push(text);
  }
  texts.push('long '.repeat(100_000));
  for (const text of texts) assert.equal(sha1Hex(text), reference(text), JSON.stringify(text.slice(0, 40)));
  assert.equal(sha1Hex('abc'), 'a9993e364706816aba3e25717850c26c9cd0d89d');
});
