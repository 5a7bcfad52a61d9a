// The online list is the same for everyone who asks for the same genders, and it is asked for far
// more often than it changes: its JSON text is kept for a short while and dropped at once whenever
// a user, a login stamp or a profile photo changes (every such method calls `invalidate`).

/** A JSON text made earlier, sent as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

export class OnlineListCache {
  private generation = 0;
  private readonly entries = new Map<string, { generation: number; madeAt: number; text: JsonText }>();

  /** `ttlMs` 0 keeps nothing. */
  constructor(private readonly ttlMs: number) {}

  invalidate(): void {
    this.generation += 1;
    this.entries.clear();
  }

  async get(key: string, make: () => Promise<unknown>): Promise<JsonText> {
    const now = performance.now();
    const entry = this.entries.get(key);
    if (entry && entry.generation === this.generation && now - entry.madeAt < this.ttlMs) return entry.text;
    const generation = this.generation;
    const text = new JsonText(JSON.stringify(await make()));
    // A change while the list was being made leaves it uncached.
    if (this.ttlMs > 0 && generation === this.generation) this.entries.set(key, { generation, madeAt: now, text });
    return text;
  }
}
