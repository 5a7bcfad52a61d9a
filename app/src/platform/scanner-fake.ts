// The fake side of the code scanner, for tests (under Vitest, and in the e2e build when a test asks
// for it): it records each scan asked for and lets the test answer it.
import type { CodeScanner, ScanOutcome } from './scanner';

export class FakeScanner implements CodeScanner {
  readonly #waiting: ((outcome: ScanOutcome) => void)[] = [];
  /** How many scans were asked for. */
  asked = 0;
  constructor(readonly available = true) {}
  scan(done: (outcome: ScanOutcome) => void): void {
    this.asked += 1;
    this.#waiting.push(done);
  }
  /** Ends the oldest scan still open. */
  answer(outcome: ScanOutcome): void {
    const done = this.#waiting.shift();
    if (!done) throw new Error('no scan open');
    done(outcome);
  }
  /** A scan is open. */
  get scanning(): boolean {
    return this.#waiting.length > 0;
  }
}
