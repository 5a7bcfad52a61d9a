// Bounds on work that holds memory: how many uploads may be in flight (received, waiting or being
// decoded), and how many pictures are decoded at once.

/** A count of places; `enter` answers a release, or null when every place is taken. */
export class Places {
  private taken = 0;

  constructor(readonly size: number) {}

  get inUse(): number {
    return this.taken;
  }

  enter(): (() => void) | null {
    if (this.taken >= this.size) return null;
    this.taken += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.taken -= 1;
    };
  }
}

/** Runs at most `size` tasks at once; the others wait their turn, first come first served. */
export class Turns {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
