// The HTML elements that have no end tag and no content, by lower-case name:
// the list the HTML serializer writes without an end tag, which also holds
// the obsolete ones (basefont, bgsound, frame, keygen, param) that the HTML
// parser still treats as void. The sanitizer writes its kept void elements
// by it, the storage budget counts nesting by it, the body guard's kinds and
// the worker's XML writer (for XHTML elements) read it.
export const VOID_ELEMENTS: ReadonlySet<string> = new Set([
  'area',
  'base',
  'basefont',
  'bgsound',
  'br',
  'col',
  'embed',
  'frame',
  'hr',
  'img',
  'input',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);
