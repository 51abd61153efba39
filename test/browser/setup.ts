// Set-up of every browser test file: a failure the client's reporter wrote to
// a page's console fails the test during which it happened.
import { afterEach, beforeEach } from 'vitest';
import { takePageReports } from './harness';

beforeEach(() => {
  takePageReports();
});

afterEach(() => {
  const reports = takePageReports();
  if (reports.length) throw new Error(`the client reported failures: ${reports.join('; ')}`);
});
