/**
 * Runs an action once after a delay; a newer request within the delay
 * replaces the pending one.
 */
export class DelayedAction {
  private readonly delayMs: number;
  private readonly action: () => void;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(delayMs: number, action: () => void) {
    this.delayMs = delayMs;
    this.action = action;
  }

  get pending(): boolean {
    return this.timer !== null;
  }

  request(): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.action();
    }, this.delayMs);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
