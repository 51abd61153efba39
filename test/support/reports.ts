// Failures sent to the one reporter fail the test that caused them, unless the
// test declares them expected (it provokes the failure on purpose).
import { afterEach, beforeEach } from 'vitest';
import { clearReportedFailures, reportedFailures, setReportSink } from '../../src/core/report';

let expected = false;

/** The current test provokes reported failures on purpose. */
export function expectReportedFailures(): void {
  expected = true;
}

export function installReportCheck(): void {
  beforeEach(() => {
    expected = false;
    clearReportedFailures();
    setReportSink((failure, error) => console.error(`[zorna] ${failure.context}:`, error));
  });
  afterEach(() => {
    const failures = reportedFailures();
    if (failures.length && !expected) {
      const list = failures.map((failure) => `${failure.context}: ${failure.message}`).join('; ');
      clearReportedFailures();
      throw new Error(`unexpected failures were reported: ${list}`);
    }
  });
}
