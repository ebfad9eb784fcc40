// How log entries and command results become text: the plain form the window
// shows, the form passed on to the platform's log, and indented maps.

/** The plain text form of a map: one fixed word that does not show its members. */
const MAP_WORD = '[object]';
/** Longest line the window shows of one entry; the rest is cut so that a huge entry cannot stall the screen. */
const SHOWN_LINE_LIMIT = 10000;

function isErrorLike(value: object): boolean {
  return value instanceof Error || value instanceof Date;
}

/**
 * The plain text form: texts as themselves, numbers and booleans in their usual
 * text, lists as their items joined by "," (null, absent and repeated lists give
 * the empty text, as the language's own join does), maps as one fixed word.
 */
function plainText(value: unknown, seen: Set<object> = new Set()): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'undefined':
      return '';
    case 'function':
      return 'function';
    case 'symbol':
      return value.toString();
  }
  if (value === null) return '';
  const object = value as object;
  if (Array.isArray(object)) {
    if (seen.has(object)) return '';
    seen.add(object);
    const parts: string[] = [];
    for (let index = 0; index < object.length; index++) parts.push(plainText(object[index], seen));
    seen.delete(object);
    return parts.join(',');
  }
  if (isErrorLike(object)) return String(object);
  return MAP_WORD;
}

function memberText(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  return plainText(value);
}

/** One item as the platform's log receives it: maps and lists show their own members. */
function renderItem(item: unknown): string {
  if (item === undefined) return 'undefined';
  if (typeof item === 'function') return 'function';
  if (item === null) return '{}';
  if (typeof item === 'object' && !isErrorLike(item)) {
    const parts: string[] = [];
    for (const name of Object.keys(item)) parts.push(`${name}: ${memberText((item as Record<string, unknown>)[name])}`);
    return `{${parts.join(' ')}}`;
  }
  return plainText(item);
}

function safely(render: () => string): string {
  try {
    return render();
  } catch (error) {
    return `[unrenderable: ${String(error)}]`;
  }
}

/** The text of an entry that is passed on: the items rendered one by one and joined by ", ". */
export function renderEntry(items: readonly unknown[]): string {
  return items.map((item) => safely(() => renderItem(item))).join(', ');
}

/** The text of an entry in the window: the items' plain text forms joined by single spaces. */
export function lineText(items: readonly unknown[]): string {
  const text = items.map((item) => safely(() => plainText(item))).join(' ');
  return text.length > SHOWN_LINE_LIMIT
    ? `${text.slice(0, SHOWN_LINE_LIMIT)}… (${text.length - SHOWN_LINE_LIMIT} more characters)`
    : text;
}

/**
 * A map as indented text, `depth` levels deep. Maps on the current path are not
 * entered again, so a map that contains itself ends where it repeats.
 */
export function stringify(
  map: unknown,
  depth?: number,
  lines: string[] = [],
  indent = '',
  path: Set<unknown> = new Set(),
): string {
  if ((typeof map !== 'object' && typeof map !== 'function') || map === null) return lines.join('\n');
  path.add(map);
  for (const name of Object.keys(map)) {
    const value = (map as Record<string, unknown>)[name];
    const kind = typeof value;
    if (kind === 'string' || kind === 'number' || kind === 'boolean' || kind === 'bigint') {
      lines.push(`${indent}${name}: ${plainText(value)}`);
    } else if (value === null) {
      lines.push(`${indent}${name}: null`);
    } else if (Array.isArray(value)) {
      lines.push(`${indent}${name}: [${safely(() => value.map((item) => plainText(item)).join(','))}]`);
    } else if (typeof depth === 'number' && depth > 1 && !path.has(value)) {
      lines.push(`${indent}${name}: {`);
      const opening = lines.length;
      stringify(value, depth - 1, lines, `${indent}    `, path);
      if (lines.length === opening) lines[opening - 1] += '}';
      else lines.push(`${indent}}`);
    } else {
      lines.push(`${indent}${name}: {${kind}}`);
    }
  }
  path.delete(map);
  return lines.join('\n');
}

/** A command's result as plain text for the output area. */
export function resultText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'function';
  try {
    const json = JSON.stringify(value, null, 2);
    if (typeof json === 'string') return json;
  } catch {
    // a cycle or a big integer: the log's own rendering below
  }
  return safely(() => renderItem(value));
}
