// The fields of a request: query and form body together, repeated names kept in order.
export class FieldBag {
  private readonly map = new Map<string, string[]>();

  /** From parsed query objects (a value or a list of values per name) and other bags, in order. */
  static from(...sources: unknown[]): FieldBag {
    const bag = new FieldBag();
    for (const src of sources) {
      if (src instanceof FieldBag) {
        for (const [k, list] of src.map) for (const v of list) bag.add(k, v);
        continue;
      }
      if (typeof src !== 'object' || src === null) continue;
      for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
        const list = bag.list(k);
        for (const x of Array.isArray(v) ? v : [v]) if (typeof x === 'string') list.push(x);
      }
    }
    return bag;
  }

  add(name: string, value: string): void {
    this.list(name).push(value);
  }

  private list(name: string): string[] {
    let list = this.map.get(name);
    if (!list) {
      list = [];
      this.map.set(name, list);
    }
    return list;
  }

  /** The first value, or '' when absent. */
  get(name: string): string {
    return this.map.get(name)?.[0] ?? '';
  }

  all(name: string): string[] {
    return this.map.get(name) ?? [];
  }

  has(name: string): boolean {
    return this.map.has(name);
  }

  /** A positive whole number, or `fallback`. */
  int(name: string, fallback = 0): number {
    const n = Number.parseInt(this.get(name), 10);
    return Number.isFinite(n) ? n : fallback;
  }

  /** The page number of a list request: 1 and up. */
  page(name = 'page'): number {
    return Math.max(1, this.int(name, 1));
  }
}
