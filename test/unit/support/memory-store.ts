// An in-memory stand-in for localStorage, for logic tests that run in Node.

/** A Storage double with an optional capacity (in characters of values) and a switch to refuse everything. */
export class MemoryStore implements Storage {
  private readonly entries = new Map<string, string>();
  capacity = Infinity;
  broken = false;

  get length(): number {
    this.check();
    return this.entries.size;
  }
  key(index: number): string | null {
    this.check();
    return [...this.entries.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    this.check();
    return this.entries.get(String(key)) ?? null;
  }
  setItem(key: string, value: string): void {
    this.check();
    let used = String(value).length;
    for (const [name, text] of this.entries) if (name !== key) used += text.length;
    if (used > this.capacity) throw new Error('QuotaExceededError: the store is full');
    this.entries.set(String(key), String(value));
  }
  removeItem(key: string): void {
    this.check();
    this.entries.delete(String(key));
  }
  clear(): void {
    this.check();
    this.entries.clear();
  }
  private check(): void {
    if (this.broken) throw new Error('SecurityError: the store is unavailable');
  }
  [name: string]: unknown;
}
