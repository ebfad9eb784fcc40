// The files an article carries beside its text (RSS enclosures, Atom links of
// rel "enclosure"): audio and video as players, pictures as pictures, any
// other file as a link with its size and type. Stored data is outside data:
// each enclosure is checked member by member and dropped when it names no
// address a browser opens.
import { element } from '../../zel/element';
import { isWebAddress } from '../../zel/address';
import { getMember, isMap } from '../../zel/maps';

/** One enclosure as the card shows it. */
export interface Enclosure {
  url: string;
  kind: EnclosureKind;
  /** The media type as the feed gave it; '' when it gave none. */
  type: string;
  /** Bytes, when the feed gave a positive whole number. */
  length?: number;
}

type EnclosureKind = 'audio' | 'video' | 'image' | 'file';

/** Media types that start with these name their kind. */
const KIND_BY_TYPE: ReadonlyArray<readonly [string, EnclosureKind]> = Object.freeze([
  ['audio/', 'audio'],
  ['video/', 'video'],
  ['image/', 'image'],
] as const);

/**
 * The kind by the address's file ending, for a feed that gives no type (or a
 * vague one such as "application/octet-stream"), as podcast feeds often do.
 */
const KIND_BY_ENDING: ReadonlyMap<string, EnclosureKind> = new Map([
  ...['mp3', 'm4a', 'aac', 'ogg', 'oga', 'opus', 'wav', 'flac'].map((ending) => [ending, 'audio'] as const),
  ...['mp4', 'm4v', 'webm', 'ogv', 'mov'].map((ending) => [ending, 'video'] as const),
  ...['jpg', 'jpeg', 'png', 'gif', 'webp', 'avif', 'svg'].map((ending) => [ending, 'image'] as const),
]);

/** Units of a file's size: powers of 1000, as file managers and browsers show them. */
const SIZE_UNITS: readonly string[] = Object.freeze(['B', 'kB', 'MB', 'GB', 'TB']);

const TEXTS = Object.freeze({
  download: 'Download',
  picture: (title: string) => (title === '' ? '' : `Picture: ${title}`),
});

function kindOf(address: URL, type: string): EnclosureKind {
  const lower = type.toLowerCase();
  for (const [prefix, kind] of KIND_BY_TYPE) if (lower.startsWith(prefix)) return kind;
  const ending = /\.([a-z0-9]+)$/i.exec(address.pathname)?.[1]?.toLowerCase();
  const guessed = ending === undefined ? undefined : KIND_BY_ENDING.get(ending);
  // A type the feed named that is neither audio, video nor a picture wins over the ending.
  return guessed !== undefined && (lower === '' || lower === 'application/octet-stream') ? guessed : 'file';
}

function lengthOf(value: unknown): number | undefined {
  const number = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

/** The enclosures of an article's stored `enclosures` member; anything else there gives none. */
export function readEnclosures(value: unknown): Enclosure[] {
  if (!Array.isArray(value)) return [];
  const read: Enclosure[] = [];
  for (const item of value) {
    const url = isMap(item) ? getMember(item, 'url') : undefined;
    if (typeof url !== 'string') continue;
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      continue;
    }
    if (!isWebAddress(address)) continue;
    const given = getMember(item as Record<string, unknown>, 'type');
    const type = typeof given === 'string' ? given.trim() : '';
    const length = lengthOf(getMember(item as Record<string, unknown>, 'length'));
    read.push({ url: address.href, kind: kindOf(address, type), type, ...(length === undefined ? {} : { length }) });
  }
  return read;
}

/** A size in bytes as people read it: "812 B", "12 kB", "1.2 MB". */
export function sizeText(bytes: number): string {
  let value = bytes;
  let unit = 0;
  // Measured as it will be rounded, so that 999,999 bytes read "1 MB", not "1000 kB".
  while (Math.round(value * 10) / 10 >= 1000 && unit < SIZE_UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  const shown = unit === 0 || value >= 10 ? Math.round(value).toString() : value.toFixed(1).replace(/\.0$/, '');
  return `${shown} ${SIZE_UNITS[unit]}`;
}

/** The file's name from its address, for the download line; the host when the path names none. */
function fileName(url: string): string {
  const address = new URL(url);
  const last = address.pathname
    .split('/')
    .filter((part) => part !== '')
    .pop();
  if (last === undefined) return address.host;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** A player that starts nothing by itself: no autoplay, and no download before the user presses play. */
function player(tag: 'audio' | 'video', url: string): HTMLElement {
  const media = element(tag, 'card-enclosure-player');
  media.controls = true;
  media.preload = 'none';
  media.src = url;
  return media;
}

function downloadLine(enclosure: Enclosure): HTMLElement {
  const line = element('p', 'card-enclosure-file');
  const link = element('a', undefined, fileName(enclosure.url));
  link.href = enclosure.url;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  const details = [enclosure.type, enclosure.length === undefined ? '' : sizeText(enclosure.length)].filter(
    (part) => part !== '',
  );
  line.append(TEXTS.download + ': ', link);
  if (details.length > 0) line.append(` (${details.join(', ')})`);
  return line;
}

function enclosureElement(enclosure: Enclosure, title: string): HTMLElement {
  switch (enclosure.kind) {
    case 'audio':
    case 'video':
      return player(enclosure.kind, enclosure.url);
    case 'image': {
      const picture = element('img', 'card-enclosure-picture');
      picture.src = enclosure.url;
      picture.loading = 'lazy';
      // The feed gives no description of the picture; the article's name is the best there is.
      picture.alt = TEXTS.picture(title);
      return picture;
    }
    default:
      return downloadLine(enclosure);
  }
}

/** The block of an article's enclosures, or undefined when it has none a browser opens. */
export function enclosuresElement(value: unknown, title: string): HTMLElement | undefined {
  const enclosures = readEnclosures(value);
  if (enclosures.length === 0) return undefined;
  const block = element('div', 'card-enclosures');
  for (const enclosure of enclosures) block.appendChild(enclosureElement(enclosure, title));
  return block;
}
