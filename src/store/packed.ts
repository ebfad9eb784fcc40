// A feed's articles text packed for storage: its UTF-8 bytes deflated and
// written 15 bits to a code unit. localStorage counts UTF-16 code units, so a
// JSON text of articles (nearly all ASCII, one unit a character) takes about
// a seventh of its room packed: on the 63 real feeds of the feedjira and
// rss-parser corpora (37,500 characters of JSON a feed on average) deflate
// gives 3.6x and the 15-bit units 1.9x more, 6.8x in all. The platform's
// CompressionStream is asynchronous only, and a save must know what it stores
// before it returns, so fflate's synchronous deflate and inflate do it (about
// 50 MB/s deflating and 120 MB/s inflating on this machine; its level 1 is
// hardly faster and packs 8 % larger).
//
// Chromium keeps every code unit in localStorage, lone surrogates and U+0000
// included, even across a restart; the units used here lie between
// PAYLOAD_START and PAYLOAD_START + 0x7fff, clear of the surrogates and of the
// control characters, so that a packed text is well-formed UTF-16 that any
// store keeps. A packed text starts with PACKED_MARK, which no JSON text can
// start with: a text without it is read as plain JSON (an earlier build's, or
// one too small for packing to pay).
import { deflateSync, inflateSync } from 'fflate';

const PACKED_MARK = '~deflate:';
const PAYLOAD_START = 0x4000;
const UNIT_BITS = 15;
const UNIT_MASK = 0x7fff;
/** Texts shorter than this stay plain: packing them saves little and costs a deflate. */
export const PACK_FROM = 1024;

/** Packs texts off the screen's thread: `done` is called later with `packText` of the text. */
export interface Packer {
  pack(json: string, done: (packed: string) => void): void;
}

const encoder = new TextEncoder();
// Bytes that are no UTF-8 come out as U+FFFD, which the JSON reader after it then refuses or keeps as text.
const utf8 = new TextDecoder('utf-8');
// The packed units hold no surrogate and no U+FEFF, so this decoder returns them as they are.
const utf16 = new TextDecoder('utf-16le');

/** True when the stored text is packed (whether or not it unpacks). */
export function isPacked(text: string): boolean {
  return text.startsWith(PACKED_MARK);
}

/** The packed form of a JSON text, or the text itself when it is short or packing would not make it shorter. */
export function packText(json: string): string {
  if (json.length < PACK_FROM) return json;
  const bytes = encoder.encode(json);
  // The length of the UTF-8 text leads, so that inflating writes into a buffer of its size (16 % faster than growing one).
  const size = String.fromCharCode(
    PAYLOAD_START + (bytes.length >>> UNIT_BITS),
    PAYLOAD_START + (bytes.length & UNIT_MASK),
  );
  const packed = PACKED_MARK + size + toUnits(deflateSync(bytes, { level: 6 }));
  return packed.length < json.length && bytes.length < 2 ** (2 * UNIT_BITS) ? packed : json;
}

/** The JSON text a stored text holds: a plain one as it is, a packed one unpacked; undefined when a packed one is broken. */
export function unpackText(text: string): string | undefined {
  if (!isPacked(text)) return text;
  const high = text.charCodeAt(PACKED_MARK.length) - PAYLOAD_START;
  const low = text.charCodeAt(PACKED_MARK.length + 1) - PAYLOAD_START;
  const bytes = fromUnits(text, PACKED_MARK.length + 2);
  if (!(high >= 0 && high <= UNIT_MASK && low >= 0 && low <= UNIT_MASK) || bytes === undefined) return undefined;
  const size = high * (UNIT_MASK + 1) + low;
  try {
    const out = inflateSync(bytes, { out: new Uint8Array(size) });
    // A length that does not match what the bytes inflate to leaves a text cut short or
    // padded, which the JSON reader after this refuses as it refuses any other broken text.
    return out.length === size ? utf8.decode(out) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * After the mark, a packed text holds the UTF-8 length in two units, then one
 * unit that tells how many bits of the last are padding, then the deflated
 * bytes 15 bits to a unit.
 */
/** The bytes as code units of 15 bits each, after one unit that tells how many bits of the last are padding. */
function toUnits(bytes: Uint8Array): string {
  const units = new Uint16Array(1 + Math.ceil((bytes.length * 8) / UNIT_BITS));
  let at = 1;
  let held = 0;
  let bits = 0;
  for (let i = 0; i < bytes.length; i++) {
    held = (held << 8) | (bytes[i] as number);
    bits += 8;
    if (bits >= UNIT_BITS) {
      bits -= UNIT_BITS;
      units[at++] = PAYLOAD_START + ((held >>> bits) & UNIT_MASK);
      held &= (1 << bits) - 1;
    }
  }
  const padding = bits === 0 ? 0 : UNIT_BITS - bits;
  if (bits > 0) units[at++] = PAYLOAD_START + ((held << padding) & UNIT_MASK);
  units[0] = PAYLOAD_START + padding;
  return utf16.decode(units.subarray(0, at));
}

/** The bytes `toUnits` wrote from `start` on; undefined for a unit outside the packed range. */
function fromUnits(text: string, start: number): Uint8Array | undefined {
  const padding = text.charCodeAt(start) - PAYLOAD_START;
  const count = text.length - start - 1;
  if (!(padding >= 0 && padding < UNIT_BITS) || count < 0) return undefined;
  const length = (count * UNIT_BITS - padding) / 8;
  if (!Number.isInteger(length)) return undefined;
  const bytes = new Uint8Array(length);
  let at = 0;
  let held = 0;
  let bits = 0;
  for (let i = start + 1; i < text.length; i++) {
    const unit = text.charCodeAt(i) - PAYLOAD_START;
    if (unit < 0 || unit > UNIT_MASK) return undefined;
    held = (held << UNIT_BITS) | unit;
    bits += UNIT_BITS;
    while (bits >= 8 && at < length) {
      bits -= 8;
      bytes[at++] = (held >>> bits) & 0xff;
    }
    held &= (1 << bits) - 1;
  }
  return bytes;
}
