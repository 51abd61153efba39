import { vi } from 'vitest';

// Enough turns for a server answer, its JSON body and the redraw that follows,
// including a follow-up request answered by a fake.
const TURNS = 10;

/**
 * Lets pending promises and zero-delay timers run, with real or fake timers
 * (fake ones are advanced by zero, so no later timer fires).
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < TURNS; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * How long a test waits for what it needs: a slow, shared machine may take seconds to load a module
 * or a table on first use. A condition that never holds still fails, only later.
 */
export const WAIT_LIMIT_MS = 10_000;

/** Waits until `check` passes (returns without throwing, and not null or false), as `vi.waitFor` does, with the suite's limit. */
export function until<T>(check: () => T | Promise<T>, timeout = WAIT_LIMIT_MS): Promise<NonNullable<T>> {
  return vi.waitFor(
    async () => {
      const value = await check();
      // An expectation returns nothing when it holds; a lookup answers null, a test false, until it does.
      if (value === null || value === false) throw new Error('the awaited condition does not hold');
      return value as NonNullable<T>;
    },
    { timeout },
  );
}
