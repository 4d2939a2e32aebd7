/** How long a finished board stays in view, its solution card shown, before the survey may come. */
export const kFinishMomentMs = 1500;

/** Past this without a solution card on screen, the board is taken as not showing the game. */
export const kFinishMomentTimeoutMs = 10_000;

/**
 * The moment a finished game is seen: the board shows its last row and, under it, the mode's
 * solution card. The review prompt waits for it, so the survey never covers the win itself,
 * and does not come at all once the player has moved on (another round, another page).
 */
export class FinishMoment {
  private showing = false;
  private readonly waiters = new Set<() => void>();

  /** The board shows this finished game's solution card (or what stands in for it). */
  shown(): void {
    if (this.showing) return;
    this.showing = true;
    this.wake();
  }

  /** The board no longer shows this game. */
  left(): void {
    if (!this.showing) return;
    this.showing = false;
    this.wake();
  }

  get isShowing(): boolean {
    return this.showing;
  }

  /**
   * Resolves true when the card, once on screen, is still on screen `holdMs` later; false when
   * the board has left the game by then, or shows no card within `timeoutMs`.
   */
  wait(holdMs = kFinishMomentMs, timeoutMs = kFinishMomentTimeoutMs): Promise<boolean> {
    return new Promise((resolve) => {
      let hold: ReturnType<typeof setTimeout> | undefined;
      const finish = (result: boolean) => {
        clearTimeout(hold);
        clearTimeout(timeout);
        this.waiters.delete(onChange);
        resolve(result);
      };
      // A card drawn again at once (a remount) is the same moment: only the end of it counts.
      const onChange = () => {
        if (this.showing) hold ??= setTimeout(() => finish(this.showing), holdMs);
      };
      const timeout = setTimeout(() => {
        if (hold === undefined) finish(false);
      }, timeoutMs);
      this.waiters.add(onChange);
      onChange();
    });
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}
