// The service's clock for rules that go by days (the cancellation window): one object per service, which tests
// move forward instead of waiting.
export class Clock {
  private source: () => number = Date.now

  now(): number {
    return this.source()
  }

  /** Makes the clock read `source` (tests); null puts back the real time. */
  set(source: (() => number) | null): void {
    this.source = source ?? Date.now
  }
}
