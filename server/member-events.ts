// Service-wide member events, so that one area reacts to what another did without importing it: the account
// routes report that a member's sessions ended (sign-out, password reset, cancellation) and the IM relay closes
// that member's connections and refuses user signatures issued before that moment.

export type SessionsEndedListener = (memberId: number, at: number) => void

export class MemberEvents {
  private readonly ended = new Set<SessionsEndedListener>()

  /** Subscribes to "the member's sessions ended at `at`" (ms since the epoch); returns the unsubscribe. */
  onSessionsEnded(fn: SessionsEndedListener): () => void {
    this.ended.add(fn)
    return () => this.ended.delete(fn)
  }

  sessionsEnded(memberId: number, at = Date.now()): void {
    for (const fn of this.ended) fn(memberId, at)
  }
}
