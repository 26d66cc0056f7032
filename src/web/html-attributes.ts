// The attribute map of an element: keys and values side by side in one array.
// Elements carry few attributes, so a short scan beats a hash table, and one
// small array per element keeps parsing and matching light on memory.

/** Above this many attributes, lookups go through a hash index. */
const INDEX_FROM = 12;

export class HtmlAttributes implements ReadonlyMap<string, string> {
  /** key0, value0, key1, value1, … in order of first appearance. */
  private readonly list: readonly string[];
  private readonly index: Map<string, string> | undefined;

  /** `list` holds keys and values alternately, keys unique. */
  constructor(list: readonly string[]) {
    this.list = list;
    this.index = list.length > INDEX_FROM * 2 ? this.toMap() : undefined;
  }

  get size(): number {
    return this.list.length >> 1;
  }

  get(name: string): string | undefined {
    if (this.index !== undefined) return this.index.get(name);
    const l = this.list;
    for (let i = 0; i < l.length; i += 2) if (l[i] === name) return l[i + 1];
    return undefined;
  }

  has(name: string): boolean {
    if (this.index !== undefined) return this.index.has(name);
    const l = this.list;
    for (let i = 0; i < l.length; i += 2) if (l[i] === name) return true;
    return false;
  }

  forEach(
    fn: (value: string, key: string, map: ReadonlyMap<string, string>) => void,
    thisArg?: unknown,
  ): void {
    const l = this.list;
    for (let i = 0; i < l.length; i += 2) fn.call(thisArg, l[i + 1]!, l[i]!, this);
  }

  entries(): ReturnType<Map<string, string>['entries']> {
    return this.toMap().entries();
  }

  keys(): ReturnType<Map<string, string>['keys']> {
    return this.toMap().keys();
  }

  values(): ReturnType<Map<string, string>['values']> {
    return this.toMap().values();
  }

  [Symbol.iterator](): ReturnType<Map<string, string>['entries']> {
    return this.toMap().entries();
  }

  /** A plain object with the same entries, for JSON and debugging. */
  toJSON(): Record<string, string> {
    const out: Record<string, string> = Object.create(null) as Record<string, string>;
    this.forEach((v, k) => (out[k] = v));
    return out;
  }

  private toMap(): Map<string, string> {
    const m = new Map<string, string>();
    const l = this.list;
    for (let i = 0; i < l.length; i += 2) m.set(l[i]!, l[i + 1]!);
    return m;
  }
}

export const NO_ATTRIBUTES = new HtmlAttributes([]);
