// An empty key-value store for the parse worker, which has no localStorage.
// Imported first by the worker's entry, before any module that reads storage.
import { useStore } from '../zel/storage';

class MemoryStore implements Storage {
  private readonly items = new Map<string, string>();
  [name: string]: unknown;
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

const store = new MemoryStore();
useStore(() => store);
