// Maps keyed by outside data: feed URLs, guids, stored keys and parameter
// names. A key such as "__proto__" or "constructor" must be an ordinary
// member: reads check own members only and writes define the member, so no
// assignment can reach a prototype, and a map keeps its insertion order.

/** A map keyed by outside data (feed URLs, guids). */
export type DataMap<T> = Record<string, T>;

const ownMember = Object.prototype.hasOwnProperty;

/** Only maps have members: a stored text or number in a map's place has none (a text's own "0" is not a guid). */
export function hasMember(map: unknown, key: string): boolean {
  return typeof map === 'object' && map !== null && ownMember.call(map, key);
}

export function getMember<T>(map: DataMap<T> | undefined | null, key: string): T | undefined {
  return hasMember(map, key) ? (map as DataMap<T>)[key] : undefined;
}

/** Sets a member; an existing member keeps its place in the map's order. */
export function setMember<T>(map: DataMap<T>, key: string, value: T): void {
  if (key !== '__proto__' || ownMember.call(map, key)) {
    // Of a plain object's prototype members only "__proto__" is an accessor;
    // for every other key, and for an own "__proto__", assignment makes or
    // writes an own data member.
    map[key] = value;
  } else {
    Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  }
}

export function deleteMember(map: object, key: string): void {
  if (ownMember.call(map, key)) delete (map as DataMap<unknown>)[key];
}

/** True for a map: an object that is neither null nor a list. */
export function isMap(value: unknown): value is DataMap<unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
