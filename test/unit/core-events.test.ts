import { afterEach, describe, expect, it } from 'vitest';
import { clearSubscriptions, emit, emitInTurn, on } from '../../src/core/events';
import { checkPorts, definePort, missingPorts, resetPorts } from '../../src/core/ports';
import { clearReportedFailures, REPORT_LOG_LIMIT, reportedFailures, reportError, setReportSink } from '../../src/core/report';

afterEach(() => {
  clearSubscriptions();
  resetPorts();
  clearReportedFailures();
});

describe('lifecycle events', () => {
  it('run subscribers in subscription order, and a failing one neither stops the rest nor goes unreported', () => {
    setReportSink(null);
    const seen: string[] = [];
    on('mediaReleased', () => void seen.push('first'));
    on('mediaReleased', () => {
      throw new Error('broken subscriber');
    });
    const stop = on('mediaReleased', () => void seen.push('third'));
    emit('mediaReleased');
    expect(seen).toEqual(['first', 'third']);
    expect(reportedFailures().map((failure) => [failure.context, failure.message])).toEqual([['event mediaReleased', 'broken subscriber']]);
    stop();
    emit('mediaReleased');
    expect(seen).toEqual(['first', 'third', 'first']);
  });

  it('in turn waits for each subscriber before the next, and reports a rejected one', async () => {
    setReportSink(null);
    const seen: string[] = [];
    let release = () => {};
    on('sessionEnding', () => new Promise<void>((resolve) => (release = () => (seen.push('slow'), resolve()))));
    on('sessionEnding', () => Promise.reject(new Error('push gone')));
    on('sessionEnding', () => void seen.push('after'));
    const running = emitInTurn('sessionEnding');
    await Promise.resolve();
    expect(seen).toEqual([]);
    release();
    await running;
    expect(seen).toEqual(['slow', 'after']);
    expect(reportedFailures().map((failure) => failure.message)).toEqual(['push gone']);
  });

  it('hand the payload to every subscriber', () => {
    const lists: HTMLElement[] = [];
    const list = { id: 'messages' } as unknown as HTMLElement;
    on('listRedrawn', (redrawn) => void lists.push(redrawn.list));
    on('listRedrawn', (redrawn) => void lists.push(redrawn.list));
    emit('listRedrawn', { list, rows: [] });
    expect(lists).toEqual([list, list]);
  });
});

describe('ports', () => {
  it('a required port nobody provided fails loudly; a provided one answers its implementation', () => {
    const redraw = definePort<{ draw(): string }>('test redraw');
    expect(() => redraw.use()).toThrow('port test redraw is not provided');
    expect(missingPorts()).toContain('test redraw');
    setReportSink(null);
    checkPorts();
    expect(reportedFailures().at(-1)?.message).toContain('test redraw');
    redraw.provide({ draw: () => 'drawn' });
    expect(redraw.use().draw()).toBe('drawn');
    expect(missingPorts()).not.toContain('test redraw');
    expect(() => redraw.provide({ draw: () => 'again' })).toThrow('provided twice');
  });

  it('an optional port answers its fallback until provided', () => {
    const identity = definePort<{ label: () => string }>('test identity', { label: () => 'plain' });
    expect(identity.use().label()).toBe('plain');
    expect(missingPorts()).not.toContain('test identity');
    identity.provide({ label: () => 'rich' });
    expect(identity.use().label()).toBe('rich');
  });

  it('a stand-in holds until the module provides, and never replaces the module once it has', () => {
    const sheet = definePort<{ open: () => string }>('test sheet');
    sheet.standIn({ open: () => 'loading' });
    expect(sheet.use().open()).toBe('loading');
    const own = { open: () => 'open' };
    sheet.provide(own);
    expect(() => sheet.standIn({ open: () => 'stale' })).toThrow('port test sheet is provided');
    expect(sheet.use().open()).toBe('open');
    // The module's own implementation again: a test starting its modules afresh.
    sheet.standIn(own);
    sheet.provide(own);
    expect(sheet.use()).toBe(own);
  });
});

describe('error reporter', () => {
  it('keeps the newest failures up to its limit and hands each to the sink', () => {
    const sunk: string[] = [];
    setReportSink((failure) => void sunk.push(failure.message));
    for (let n = 0; n < REPORT_LOG_LIMIT + 5; n++) reportError(new Error(`failure ${n}`), 'test');
    reportError('not an error object', 'test');
    const log = reportedFailures();
    expect(log).toHaveLength(REPORT_LOG_LIMIT);
    expect(log[0].message).toBe('failure 6');
    expect(log.at(-1)?.message).toBe('not an error object');
    expect(sunk).toHaveLength(REPORT_LOG_LIMIT + 6);
  });
});
