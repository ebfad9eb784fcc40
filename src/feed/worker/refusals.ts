// Why the tokenized reading of a text stops: a Refusal leaves the text to
// the platform's parser; TooDeep and EntityFailure answer a document no
// parser should read.

/** Deeper documents are left to the platform's parser, which reads them when they stay within its own limit. */
export const MAX_DEPTH = 512;
/** Chromium's parser stops at an element nested deeper than this, as not well-formed. */
export const PLATFORM_MAX_DEPTH = 5000;

export const REFUSALS = Object.freeze({
  entityMarkup: 'entity that holds markup or is external',
  entityText: (name: string) => 'entity text the worker does not read: ' + name,
  undeclared: (name: string) => 'undeclared entity: ' + name,
  tooDeep: 'nesting deeper than ' + MAX_DEPTH + ' elements',
  surrogates: 'unpaired UTF-16 surrogate',
  version: 'XML version other than 1.0',
  malformedName: (name: string) => 'malformed name: ' + name,
  xmlnsPrefix: 'element with the prefix "xmlns"',
  unbound: (prefix: string) => 'unbound namespace prefix: ' + prefix,
  duplicate: (name: string) => 'duplicate attribute: ' + name,
  undeclare: (prefix: string) => 'prefix undeclared: ' + prefix,
  reserved: (prefix: string, uri: string) => 'reserved namespace binding: ' + (prefix || '(default)') + ' to ' + uri,
  piColon: (target: string) => 'colon in the processing instruction target ' + target,
  character: (code: number) => 'character not allowed in XML: U+' + code.toString(16).toUpperCase().padStart(4, '0'),
});

/** Why a text was refused: the platform's parser must read it. */
export class Refusal extends Error {}

/**
 * A document nested deeper than the platform's parser allows: the answer is
 * this failure, so that no parser on the screen's thread spends its time on
 * a text that only a hostile server sends.
 */
export class TooDeep extends Error {
  constructor() {
    super('Feed nested deeper than ' + PLATFORM_MAX_DEPTH + ' elements');
  }
}

export const ENTITY_FAILURES = Object.freeze({
  tooFar: 'This feed declares entities that expand too far',
  unread: 'This feed declares parameter entities or a DOCTYPE that is not read',
});

/**
 * A document whose declared entities are past the bounds of a hardened
 * reader, or declared in a way it does not read: the answer is this failure,
 * never a parse on the screen's thread.
 */
export class EntityFailure extends Error {}
