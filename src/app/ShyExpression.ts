export type ExpressionName = "neutral" | "shy1" | "shy2" | "shy3";

// Pulls shorter than this (metres) do not count as pulling.
const PULL_THRESHOLD = 0.002;
// Pull length at which the level rises at its full rate.
const FULL_PULL = 0.055;

/** Name shown for an expression level. */
export function expressionFor(level: number): ExpressionName {
  if (level >= 2.4) return "shy3";
  if (level >= 1.52) return "shy2";
  if (level >= 0.32) return "shy1";
  return "neutral";
}

/**
 * The character's shyness: rises while the fabric is pulled and with every
 * landed splash, holds for a moment afterwards, then fades.
 */
export class ShyExpression {
  /** 0–3, read live by the portrait. */
  level = 0;
  /** Clock time (ms) until which the level does not fall. */
  holdUntil = 0;
  /** The expression last published. */
  expression: ExpressionName = "neutral";

  /**
   * Follows the strongest grip pull over one frame. Returns the new expression
   * when it changed, else null.
   */
  follow(pull: number, elapsedMs: number, now: number): ExpressionName | null {
    const g = Math.min(elapsedMs, 120) / 1000;
    if (pull > PULL_THRESHOLD) {
      this.level = Math.min(
        3,
        Math.max(0.55, this.level) + g * (0.54 + 0.85 * Math.min(1, pull / FULL_PULL)),
      );
      this.holdUntil = now + 700;
    } else if (now > this.holdUntil) {
      this.level = Math.max(0, this.level - 0.78 * g);
    }
    return this.publish();
  }

  /** A splash landed on the stocking. Returns the new expression when it changed. */
  splashLanded(now: number): ExpressionName | null {
    this.level = Math.min(3, this.level + 1);
    this.holdUntil = now + 1150;
    return this.publish();
  }

  reset(): ExpressionName | null {
    this.level = 0;
    this.holdUntil = 0;
    return this.publish();
  }

  private publish(): ExpressionName | null {
    const name = expressionFor(this.level);
    if (name === this.expression) return null;
    this.expression = name;
    return name;
  }
}
