/**
 * Tells whether an answer still belongs to what a screen shows. A request takes a ticket as it goes
 * out; once the screen moves on (`moveOn`: another tab, filter, search or page), earlier tickets
 * are stale and their answers are dropped.
 */
export class Answers {
  private generation = 0

  ticket(): number {
    return this.generation
  }

  /** The screen moved on; returns the ticket of what it shows now. */
  moveOn(): number {
    return ++this.generation
  }

  current(ticket: number): boolean {
    return ticket === this.generation
  }
}
