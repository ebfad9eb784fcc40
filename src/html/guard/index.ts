// The guard before parsing an article body. Chromium's HTML parser takes time
// that grows with the square of the nesting depth (100,000 nested elements hold
// the thread for 15 s), and markup that makes it re-open formatting elements
// over and over builds elements without end (28 KB of it built a million
// elements in two minutes). So before a body is parsed, one pass over its text
// reads the tags as the HTML tokenizer does and keeps an estimate of the tree
// builder's stack of open elements and list of active formatting elements. It
// cuts the body, at the start of a tag or inside text, where the body grows
// past a length, where the estimated nesting passes a depth, or where the
// estimated work of the parser passes a budget.
//
// Two rules keep the estimate from being fooled:
// - The reading of tags never depends on the estimate. Where the tokenizer's
//   reading depends on the tree (text of a STYLE, SCRIPT or TITLE in SVG or
//   MathML is markup, in HTML it is not; likewise CDATA), the guard goes on
//   only when both readings see the same tags, and cuts otherwise.
// - The estimate pops an element only where the parser's rules surely pop it;
//   where they are not modelled it keeps elements open, so a sloppy body reads
//   a little deeper than it is, never shallower.
//
// The reading of tags is in html/tags.ts, the estimate in
// html/guard/estimate.ts; here the limits, and the pass that feeds the tags to
// the estimate and decides where to cut.
import { ParserEstimate } from './estimate';
import { kindOf, RAW_TEXT } from './kinds';
import { commentEnd, isAlpha, nameEnd, rawTextEnd, scriptTextEnd, selfClosing, tagEnd } from '../tags';

/** Why a body was cut. */
type CutReason = 'length' | 'depth' | 'work';

export interface BodyCut {
  reason: CutReason;
  /** Characters kept from the start of the body. */
  kept: number;
  /** Characters of the whole body. */
  length: number;
}

export interface GuardedBody {
  /** The body as it may be parsed: the same text when nothing was cut. */
  html: string;
  cut?: BodyCut;
}

/** Bodies are parsed up to this many characters. */
const MAX_BODY_LENGTH = 100_000;
/**
 * And up to this many elements as the parser creates them (re-opened and
 * implied ones too, and SVG and MathML: where those end is the parser's
 * guess): laying out a card costs per element, 1,500 list items or pictures
 * (the dearest) 80 to 140 ms on the reference machine, as loaded as it gets.
 */
const MAX_BODY_ELEMENTS = 1_500;
/** Deepest estimated nesting of elements, well inside the parser's own limit of 512. */
const MAX_BODY_DEPTH = 400;
/**
 * Budget of estimated parser work. One unit is one open element passed over
 * (about 3 ns on the reference machine): a body within budget parses in a few
 * tens of milliseconds.
 */
const MAX_BODY_WORK = 8_000_000;
/**
 * A body with no more '<' than this has no more tags, so the parser creates
 * at most some hundreds of elements (re-opened ones a quarter of its square),
 * nested no deeper than the limit: the guard lets such a body through as it is.
 */
const FEW_TAGS = 64;

/** A cut inside text that splits neither a character reference nor a surrogate pair. */
function textCut(html: string, from: number, at: number): number {
  let cut = at;
  const code = html.charCodeAt(cut - 1);
  if (code >= 0xd800 && code <= 0xdbff) cut--;
  const ampersand = html.lastIndexOf('&', cut - 1);
  if (ampersand >= from && cut - ampersand <= 40 && /^&#?[0-9a-zA-Z]*$/.test(html.slice(ampersand, cut)))
    cut = ampersand;
  return cut;
}

/** Whether the text holds at most FEW_TAGS '<'. */
function fewTags(html: string): boolean {
  let count = 0;
  for (let at = html.indexOf('<'); at >= 0; at = html.indexOf('<', at + 1)) {
    if (++count > FEW_TAGS) return false;
  }
  return true;
}

/** The body up to where its length, estimated nesting or estimated parser work would pass their limits. */
export function guardBody(html: string): GuardedBody {
  const length = html.length;
  const limit = Math.min(length, MAX_BODY_LENGTH);
  // Within the length, few tags cannot hold the parser long.
  if (length <= MAX_BODY_LENGTH && fewTags(html)) return { html };
  const estimate = new ParserEstimate();
  // Once SVG or MathML may be open, text of raw-text elements may be read as markup.
  let foreignSeen = false;
  let position = 0;
  let reason: CutReason | undefined;
  let cut = 0;
  const over = (): CutReason | undefined =>
    estimate.depth > MAX_BODY_DEPTH
      ? 'depth'
      : estimate.work > MAX_BODY_WORK
        ? 'work'
        : estimate.elements > MAX_BODY_ELEMENTS
          ? 'length'
          : undefined;

  while (position < length) {
    // The next '<' that starts a tag, a comment or a bogus comment; any other is text.
    let open = html.indexOf('<', position);
    while (open >= 0) {
      const next = html.charCodeAt(open + 1);
      if (isAlpha(next) || next === 33 || next === 63 || (next === 47 && open + 2 < length)) break;
      open = html.indexOf('<', open + 1);
    }
    const textEnd = open < 0 ? length : open;
    if (textEnd > position) {
      if (textEnd > limit) {
        reason = 'length';
        cut = textCut(html, position, limit);
        break;
      }
      estimate.text();
      if ((reason = over())) {
        cut = position;
        break;
      }
    }
    if (open < 0) break;
    const next = html.charCodeAt(open + 1);
    let end: number;
    let name: string | undefined;
    let closing = false;
    if (next === 33 && html.startsWith('!--', open + 1)) end = commentEnd(html, open);
    else if (next === 33 && html.startsWith('![CDATA[', open + 1) && foreignSeen) {
      // A CDATA section in foreign content, a bogus comment to the first '>' in HTML.
      const section = html.indexOf(']]>', open);
      end = section < 0 ? length : section + 3;
      const bogus = html.indexOf('>', open) + 1;
      if (html.slice(bogus, end).includes('<')) {
        reason = 'work';
        cut = open;
        break;
      }
    } else if (next === 33 || next === 63) end = html.indexOf('>', open) + 1 || length;
    else if (next === 47) {
      const first = html.charCodeAt(open + 2);
      if (first === 62) end = open + 3;
      else if (isAlpha(first)) {
        end = tagEnd(html, open + 2);
        name = html.slice(open + 2, nameEnd).toLowerCase();
        closing = true;
      } else end = html.indexOf('>', open) + 1 || length;
    } else {
      end = tagEnd(html, open + 1);
      name = html.slice(open + 1, nameEnd).toLowerCase();
    }
    // The tokenizer drops a tag that the text ends inside: nothing more comes.
    if (end < 0) end = length;
    if (end > limit) {
      reason = 'length';
      cut = open;
      break;
    }
    if (name !== undefined) {
      if (closing) estimate.endTag(name);
      else if (name === 'frameset') {
        // After a frameset the parser reads raw-text elements otherwise: not estimated.
        reason = 'work';
        cut = open;
        break;
      } else {
        estimate.startTag(name, html, open, end, selfClosing);
        if (name === 'svg' || name === 'math') foreignSeen = true;
        const raw =
          name === 'script' ? scriptTextEnd(html, end) : kindOf(name) & RAW_TEXT ? rawTextEnd(html, name, end) : -1;
        if (raw >= 0) {
          if (foreignSeen && html.slice(end, raw).includes('<')) {
            reason = 'work';
            cut = open;
            break;
          }
          if (raw > limit) {
            reason = 'length';
            cut = open;
            break;
          }
          end = raw;
        } else if (name === 'plaintext' && !foreignSeen) {
          // Everything after it is text.
          if ((reason = over())) cut = open;
          else if (length > limit) {
            reason = 'length';
            cut = textCut(html, end, limit);
          }
          break;
        }
      }
      if ((reason = over())) {
        cut = open;
        break;
      }
    }
    position = end;
  }
  if (!reason) return { html };
  return { html: html.slice(0, cut), cut: { reason, kept: cut, length } };
}
