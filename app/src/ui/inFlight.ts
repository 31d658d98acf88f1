/**
 * The presses of one action whose requests are still under way, told apart by their
 * arguments: a second press with the same arguments (a double tap on one card's button) is
 * dropped, while the same button on another card goes ahead.
 */
export interface InFlight {
  /** Marks a press as under way; false, and nothing marked, when the same one already is. */
  start(args: readonly unknown[]): boolean;
  /** The press has had its answer. */
  end(args: readonly unknown[]): void;
}

const sameArgs = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((value, i) => Object.is(value, b[i]));

export function createInFlight(): InFlight {
  const running: (readonly unknown[])[] = [];
  return {
    start(args) {
      if (running.some((other) => sameArgs(other, args))) return false;
      running.push(args);
      return true;
    },
    end(args) {
      const i = running.indexOf(args);
      if (i >= 0) running.splice(i, 1);
    },
  };
}
