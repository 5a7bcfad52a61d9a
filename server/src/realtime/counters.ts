// Figures of the relay for the node's metrics: its connections now, and what it relayed and refused
// since the start. The relay only counts; the metrics read these when they are asked for.
export class RelayCounters {
  /** Connections open now. */
  open = 0;
  /** Open connections that joined as a user. */
  joined = 0;
  /** Events passed on to a partner's room, by event name. */
  readonly relayed = new Map<string, number>();
  /** Events refused, by reason. */
  readonly refused = new Map<string, number>();

  static add(counts: Map<string, number>, name: string): void {
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
}
