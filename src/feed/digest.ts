// SHA-1 of a text's UTF-8 bytes as 40 lower-case hexadecimal characters: the
// digest the guid rule keys articles by. Parsing digests many short texts
// (links and long ids), so this works on one reused buffer and word array
// instead of allocating per call. A lone surrogate is encoded as U+FFFD, as
// the platform's TextEncoder does.
//
// Hand-written because it pays: WebCrypto's digest answers only in a promise
// (and only in a secure context), and @noble/hashes' sha1, built into the
// pages as they ship, took about 10 times as long on the 179 texts the parse
// benchmark's feeds digest (about 1 ms against 0.09 ms in Chromium), made the
// parse of four JSON Feeds whose ids are long item URLs 75 % slower (0.39 ms
// against 0.22 ms) and the worker's parse of 32 varied feeds 25 % slower
// (8.2 ms against 6.4 ms), and added 6.2 KB to each page's script and to the
// worker's.

const words = new Int32Array(80);
let buffer = new Uint8Array(1024);
let view = new DataView(buffer.buffer);

const HEX: string[] = [];
for (let byte = 0; byte < 256; byte++) HEX.push(byte.toString(16).padStart(2, '0'));

function hex(word: number): string {
  return HEX[(word >>> 24) & 0xff] + HEX[(word >>> 16) & 0xff] + HEX[(word >>> 8) & 0xff] + HEX[word & 0xff];
}

/** Writes the text's UTF-8 bytes to the buffer; gives their number. */
function encode(text: string): number {
  const bytes = buffer;
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      bytes[at++] = code;
      continue;
    }
    if (code < 0x800) {
      bytes[at++] = 0xc0 | (code >> 6);
      bytes[at++] = 0x80 | (code & 0x3f);
      continue;
    }
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
        bytes[at++] = 0xf0 | (code >> 18);
        bytes[at++] = 0x80 | ((code >> 12) & 0x3f);
        bytes[at++] = 0x80 | ((code >> 6) & 0x3f);
        bytes[at++] = 0x80 | (code & 0x3f);
        continue;
      }
      code = 0xfffd;
    }
    bytes[at++] = 0xe0 | (code >> 12);
    bytes[at++] = 0x80 | ((code >> 6) & 0x3f);
    bytes[at++] = 0x80 | (code & 0x3f);
  }
  return at;
}

export function sha1Hex(text: string): string {
  // UTF-8 takes at most 3 bytes per UTF-16 unit; 72 more hold the padding and the length.
  const room = text.length * 3 + 72;
  if (buffer.length < room) {
    buffer = new Uint8Array(Math.max(room, buffer.length * 2));
    view = new DataView(buffer.buffer);
  }
  const length = encode(text);
  // Padding: one 1 bit, zeros up to 8 bytes before a block's end, then the length in bits (64 bits, big-endian).
  const total = ((length + 8) >>> 6) * 64 + 64;
  buffer[length] = 0x80;
  buffer.fill(0, length + 1, total - 8);
  const bits = length * 8;
  view.setUint32(total - 8, Math.floor(bits / 0x100000000));
  view.setUint32(total - 4, bits >>> 0);

  let h0 = 0x67452301;
  let h1 = 0xefcdab89 | 0;
  let h2 = 0x98badcfe | 0;
  let h3 = 0x10325476;
  let h4 = 0xc3d2e1f0 | 0;
  const w = words;
  for (let block = 0; block < total; block += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getInt32(block + i * 4);
    for (let i = 16; i < 80; i++) {
      const x = w[i - 3] ^ w[i - 8] ^ w[i - 14] ^ w[i - 16];
      w[i] = (x << 1) | (x >>> 31);
    }
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    for (let i = 0; i < 80; i++) {
      let f: number;
      let k: number;
      if (i < 20) {
        f = (b & c) | (~b & d);
        k = 0x5a827999;
      } else if (i < 40) {
        f = b ^ c ^ d;
        k = 0x6ed9eba1;
      } else if (i < 60) {
        f = (b & c) | (b & d) | (c & d);
        k = 0x8f1bbcdc | 0;
      } else {
        f = b ^ c ^ d;
        k = 0xca62c1d6 | 0;
      }
      const t = (((a << 5) | (a >>> 27)) + f + e + k + w[i]) | 0;
      e = d;
      d = c;
      c = (b << 30) | (b >>> 2);
      b = a;
      a = t;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
  }
  return hex(h0) + hex(h1) + hex(h2) + hex(h3) + hex(h4);
}
