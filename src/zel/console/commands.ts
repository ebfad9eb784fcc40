// The prompt's command language: a command name from a registry that the screens
// fill, followed by literal arguments. Typed text is never evaluated as script.

/** A command of the prompt: a function of literal arguments and a line of help. */
export type CommandRun = (...args: unknown[]) => unknown;

/** A parsed command line: the command's name and its literal arguments. */
interface ParsedCommand {
  name: string;
  args: unknown[];
}

const COMMAND_NAME = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*/;
const NUMBER = /^-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;
const WORDS: ReadonlyMap<string, unknown> = new Map<string, unknown>([
  ['true', true],
  ['false', false],
  ['null', null],
]);
const ESCAPES: ReadonlyMap<string, string> = new Map([
  ['n', '\n'],
  ['t', '\t'],
  ['r', '\r'],
  ['0', '\0'],
  ['\\', '\\'],
  ['"', '"'],
  ["'", "'"],
]);

/**
 * Reads `name arg arg ...` or `name(arg, arg, ...)`, with an optional ";" at the
 * end. Arguments are numbers, quoted texts ("..." or '...' with backslash
 * escapes), true, false or null; anything else is refused.
 */
function parseCommand(line: string): ParsedCommand {
  let text = line.trim();
  if (text.endsWith(';')) text = text.slice(0, -1).trimEnd();
  const match = COMMAND_NAME.exec(text);
  if (!match) throw new Error(`A command begins with a name; type help for the list`);
  const name = match[0];
  let position = name.length;
  const args: unknown[] = [];
  const skipBlanks = () => {
    while (position < text.length && /\s/.test(text[position])) position++;
  };
  skipBlanks();
  let closing: string | undefined;
  if (text[position] === '(') {
    closing = ')';
    position++;
  }
  for (;;) {
    skipBlanks();
    if (position >= text.length) break;
    if (closing !== undefined && text[position] === closing) {
      position++;
      skipBlanks();
      if (position < text.length) throw new Error(`Unexpected text after ")": ${text.slice(position)}`);
      closing = undefined;
      break;
    }
    if (args.length > 0) {
      if (text[position] === ',') {
        position++;
        skipBlanks();
      } else if (closing !== undefined) {
        throw new Error(`Expected "," or ")" at: ${text.slice(position)}`);
      }
    }
    const [value, next] = readLiteral(text, position);
    args.push(value);
    position = next;
  }
  if (closing !== undefined) throw new Error('Missing ")"');
  return { name, args };
}

function readLiteral(text: string, start: number): [unknown, number] {
  const quote = text[start];
  if (quote === '"' || quote === "'") {
    let value = '';
    let position = start + 1;
    while (position < text.length && text[position] !== quote) {
      if (text[position] === '\\') {
        const code = text[position + 1];
        if (code === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(position + 2, position + 6))) {
          value += String.fromCharCode(parseInt(text.slice(position + 2, position + 6), 16));
          position += 6;
          continue;
        }
        const escaped = code === undefined ? undefined : ESCAPES.get(code);
        if (escaped === undefined) throw new Error(`Unknown escape \\${code ?? ''} in a quoted text`);
        value += escaped;
        position += 2;
      } else {
        value += text[position];
        position++;
      }
    }
    if (position >= text.length) throw new Error(`Unclosed quoted text: ${text.slice(start)}`);
    return [value, position + 1];
  }
  const rest = text.slice(start);
  const number = NUMBER.exec(rest);
  if (number && !/^[\w$.]/.test(rest.slice(number[0].length))) return [Number(number[0]), start + number[0].length];
  const word = /^[\w$.]+/.exec(rest);
  if (word && WORDS.has(word[0])) return [WORDS.get(word[0]), start + word[0].length];
  throw new Error(`Not a literal: ${rest}. Arguments are numbers, quoted texts, true, false or null`);
}

export interface Command {
  run: CommandRun;
  help: string;
}

// A Map, so that command names such as "__proto__" or "constructor" are only names.
export const commands = new Map<string, Command>();

/** Runs one command line: the named command with its literal arguments. */
export function runCommand(line: string): unknown {
  const { name, args } = parseCommand(line);
  const command = commands.get(name);
  if (!command) throw new Error(`Unknown command "${name}"; type help for the list`);
  return command.run(...args);
}

/** Adds (or replaces) a command of the prompt. */
export function addCommand(name: string, run: CommandRun, help = ''): void {
  if (typeof name !== 'string' || COMMAND_NAME.exec(name)?.[0] !== name) {
    throw new Error(`Zel.console.addCommand: "${String(name)}" is not a command name`);
  }
  if (typeof run !== 'function') throw new Error(`Zel.console.addCommand: the command "${name}" is not a function`);
  commands.set(name, { run, help: String(help) });
}

/** One line per registered command, with its help where it has one. */
export function helpText(): string {
  const lines: string[] = [];
  for (const [name, command] of commands) lines.push(command.help ? `${name} - ${command.help}` : name);
  return lines.join('\n');
}
