// The sync state in storage: kept in parts, written only where it changed, the
// journal first and the rest last, read back alike from a state an earlier
// build wrote whole, and hostile feed addresses and ids kept as data.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { useStore } from '../../src/zel/storage';
import { emptyState, forgetSync, readState, writeState, type SyncState } from '../../src/sync/state';
import { MemoryStore } from './support/memory-store';

let memory: MemoryStore;
let previous: ReturnType<typeof useStore>;
beforeEach(() => {
  memory = new MemoryStore();
  previous = useStore(() => memory);
  // A page's sync remembers what it wrote last; each test starts as a page that knows nothing.
  forgetSync();
});
afterEach(() => {
  useStore(previous);
});

const FEEDS = ['https://a.example/feed', '__proto__', `https://b.example/${'x'.repeat(2000)}`, 'constructor'];

function sampleState(): SyncState {
  const state = emptyState();
  state.known = [...FEEDS];
  state.marker = '1234';
  FEEDS.forEach((feed, f) => {
    Object.defineProperty(state.items, feed, {
      value: { [`${f}01`]: [`guid-${f}-1`, 0], [`${f}02`]: [`guid-${f}-2`, 3] },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  });
  state.unmatched['900'] = { feed: '7', link: 'https://a.example/9', flags: 1 };
  state.unmatched['901'] = { feed: '__proto__', title: 'T', published: 5, flags: 0 };
  state.journal = [['read', ['101', '102']]];
  state.unreadCounts['7'] = 3;
  return state;
}

/** What a state holds, as data: the feeds a save is to write are no part of it. */
function plain(state: SyncState): unknown {
  const { changed: _changed, ...data } = state;
  return JSON.parse(JSON.stringify(data));
}

/** Every key written while `body` runs, in order. */
function writesOf(body: () => void): string[] {
  const keys: string[] = [];
  const setItem = memory.setItem.bind(memory);
  memory.setItem = (key: string, value: string) => {
    keys.push(key);
    setItem(key, value);
  };
  try {
    body();
  } finally {
    memory.setItem = setItem;
  }
  return keys;
}

test('a state written in parts reads back as it was, hostile addresses and ids included', () => {
  const state = sampleState();
  assert.equal(writeState(state), true);
  const read = readState();
  assert.deepEqual(plain(read), plain(state));
  assert.deepEqual(Object.keys(read.items).sort(), [...FEEDS].sort());
  assert.equal(Object.getPrototypeOf(read.items), Object.prototype, 'no feed became the prototype');
  // Keys are digests: no address reaches a key's name.
  for (let k = 0; k < memory.length; k++) assert.ok((memory.key(k) ?? '').length < 60);
});

test('a save writes the journal first, then only the parts that changed, then the rest', () => {
  const state = sampleState();
  writeState(state);
  readState();
  assert.deepEqual(
    writesOf(() => writeState(state)),
    [],
    'nothing changed, nothing written',
  );
  state.items['https://a.example/feed']['001'][1] = 1;
  state.journal.push(['star', ['001']]);
  state.marker = '1300';
  const keys = writesOf(() => writeState(state));
  assert.equal(keys.length, 3);
  assert.equal(keys[0], 'CV.sync.state.journal');
  assert.match(keys[1], /^CV\.sync\.state\.matched\./);
  assert.equal(keys[2], 'CV.sync.state');

  // A state read back names the feeds whose items changed: a save stringifies and writes those alone.
  const read = readState();
  read.items['https://a.example/feed']['001'][1] = 0;
  read.changed?.add('https://a.example/feed');
  read.items['constructor' as string]['302'][1] = 0;
  const named = writesOf(() => writeState(read));
  assert.equal(named.filter((key) => key.includes('.matched.')).length, 1, 'the one feed named');
  assert.equal(readState().items['constructor' as string]['302'][1], 3, 'a change in place of a feed not named waits');

  // A feed that left takes its part with it; forgetting sync takes every part.
  delete state.items['https://a.example/feed'];
  writeState(state);
  assert.equal(Object.keys(readState().items).length, FEEDS.length - 1);
  forgetSync();
  assert.equal(memory.length, 0);
});

test('killed between two writes of a save: every change to send is kept, and no marker passes items it lost', () => {
  const before = sampleState();
  writeState(before);
  const after = sampleState();
  after.journal.push(['unread', ['302']]);
  after.items['constructor' as string]['302'][1] = 0;
  after.unmatched['902'] = { feed: '8', link: 'https://c.example/1', flags: 0 };
  after.marker = '2000';
  const snapshot = new Map<string, string>();
  for (let k = 0; k < memory.length; k++) snapshot.set(memory.key(k)!, memory.getItem(memory.key(k)!)!);
  const total = writesOf(() => writeState(after)).length;
  for (let kept = 0; kept < total; kept++) {
    memory.clear();
    for (const [key, text] of snapshot) memory.setItem(key, text);
    readState();
    // The app dies after `kept` writes: the later ones never happen.
    let writes = 0;
    const setItem = memory.setItem.bind(memory);
    memory.setItem = (key: string, value: string) => {
      if (writes++ >= kept) throw new Error('killed');
      setItem(key, value);
    };
    assert.equal(writeState(after), false);
    memory.setItem = setItem;
    const read = readState();
    if (kept >= 1) assert.deepEqual(read.journal, after.journal, `after ${kept} writes: the journal`);
    if (read.marker === after.marker) assert.ok('902' in read.unmatched, `after ${kept} writes: the new item`);
  }
});

test('a state an earlier build wrote under one key reads alike, and the next save parts it', () => {
  const state = sampleState();
  memory.setItem('CV.sync.state', JSON.stringify(state));
  assert.deepEqual(plain(readState()), plain(state));
  writeState(readState());
  const main = JSON.parse(memory.getItem('CV.sync.state')!);
  assert.deepEqual(Object.keys(main).sort(), ['known', 'marker', 'unreadCounts']);
  assert.deepEqual(plain(readState()), plain(state));
});

test('parts that are not what their key says are left out', () => {
  writeState(sampleState());
  const key = [...Array(memory.length).keys()].map((k) => memory.key(k)!).find((name) => name.includes('.matched.'))!;
  for (const text of ['not json', '[]', '{"feed":"https://elsewhere.example/","items":{}}', '{"feed":1,"items":{}}']) {
    memory.setItem(key, text);
    assert.equal(Object.keys(readState().items).length, FEEDS.length - 1, text);
  }
});
