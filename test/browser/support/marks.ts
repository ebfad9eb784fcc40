// The read marks and stars as stored: the map under its own key with the
// change keys not yet folded into it applied on top, oldest stamp first
// (the layout of src/store/folded_map.ts, written out again here so that the
// tests check the stored form, not the app's reading of it). No named inner
// functions: the page may lack the helper that the test compiler wraps them in.

/** The stored truth of "CV.read" or "CV.starred"; run it with page.evaluate(storedFolded, key). */
// biome-ignore lint/suspicious/noExplicitAny: a mark or a star, as each test reads it
export function storedFolded(key: string): Record<string, Record<string, any>> {
  const map = JSON.parse(localStorage.getItem(key) ?? '{}');
  const prefix = key + '.change.';
  const stamps: Array<{ name: string; time: number; window: string; count: number }> = [];
  for (let index = 0; index < localStorage.length; index += 1) {
    const name = localStorage.key(index)!;
    if (!name.startsWith(prefix)) continue;
    const [time, window, count] = name.slice(prefix.length).split('.');
    stamps.push({ name, time: Number(time), window, count: Number(count) });
  }
  stamps.sort(
    (a, b) => a.time - b.time || (a.window < b.window ? -1 : a.window > b.window ? 1 : 0) || a.count - b.count,
  );
  for (const { name } of stamps) {
    for (const change of JSON.parse(localStorage.getItem(name)!) as unknown[][]) {
      const [feed, guid] = change as string[];
      const isRead = key === 'CV.read';
      // Keys such as __proto__ are data: members are defined, never assigned.
      const member = { enumerable: true, writable: true, configurable: true };
      const feedMap = Object.hasOwn(map, feed) ? map[feed] : undefined;
      const isMap = typeof feedMap === 'object' && feedMap !== null && !Array.isArray(feedMap);
      if (isRead && change.length === 1) delete map[feed];
      else if (!isRead && change.length === 2) {
        if (isMap) delete feedMap[guid];
      } else {
        if (!isMap) Object.defineProperty(map, feed, { ...member, value: {} });
        const value = isRead ? { read: change[2], epoch: change[3] } : change[2];
        Object.defineProperty(map[feed], guid, { ...member, value });
      }
    }
  }
  return map;
}
