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
