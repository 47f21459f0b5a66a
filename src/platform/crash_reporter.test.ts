/*
 * Checks that crash reports are posted in the expected form, limited in number and never turn into
 * errors themselves. The reporter keeps its options, its count and the errors already seen at
 * module level, so tests would affect each other without a fresh `init`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrashReporter, crashRecord } from './crash_reporter';

// Each recorded error is printed with console.error, even when no endpoint is set.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // Drops the last test's fake fetch and clears the count and the seen errors.
  CrashReporter.init({ endpoint: null });
});

/**
 * Starts a fresh run capped at 3 reports. The Response body is null because a 204 may not carry
 * one.
 */
function posting(impl: typeof fetch = () => Promise.resolve(new Response(null, { status: 204 }))) {
  const fetchFn = vi.fn(impl);
  CrashReporter.init({ endpoint: '/api/crash', fetch: fetchFn, maxReports: 3 });
  return fetchFn;
}

function body(call: Parameters<typeof fetch> | undefined): unknown {
  return JSON.parse(call?.[1]?.body as string);
}

describe('CrashReporter', () => {
  it('posts a short record of the error with its component stack', () => {
    const fetchFn = posting();
    const error = new TypeError('x is undefined');
    CrashReporter.record(error, 'caught', '\n    at Shell\n    at MyApp');
    expect(fetchFn).toHaveBeenCalledTimes(1);
    const [url, init] = fetchFn.mock.calls[0] ?? [];
    expect(url).toBe('/api/crash');
    expect(init?.method).toBe('POST');
    expect(body(fetchFn.mock.calls[0])).toMatchObject({
      name: 'TypeError',
      message: 'x is undefined',
      source: 'caught',
      componentStack: '\n    at Shell\n    at MyApp',
    });
  });

  // The two failures take different ways out: the rejection ends in the catch on the posted
  // promise, the synchronous throw in the try around the whole of `record`.
  it.each([
    ['a rejecting fetch', () => Promise.reject(new Error('offline'))],
    [
      'a fetch that throws',
      () => {
        throw new Error('blocked');
      },
    ],
  ])('never throws, even with %s', (_, impl) => {
    posting(impl);
    expect(() => {
      CrashReporter.record(new Error('boom'), 'uncaught');
    }).not.toThrow();
  });

  it('sends nothing without an endpoint, and sends each error once, at most a few', () => {
    const quiet = vi.fn();
    CrashReporter.init({ endpoint: null, fetch: quiet });
    CrashReporter.record(new Error('local only'), 'caught');
    expect(quiet).not.toHaveBeenCalled();

    const fetchFn = posting();
    CrashReporter.record(new Error('same'), 'caught');
    CrashReporter.record(new Error('same'), 'caught');
    // The second `same` has the same name, message and component stack, so it is skipped and one
    // report is out. Loops 0 and 1 bring it to 3, and loops 2 to 4 meet the cap.
    for (let i = 0; i < 5; i++) CrashReporter.record(new Error(`loop ${i}`), 'uncaught');
    expect(fetchFn).toHaveBeenCalledTimes(3);
  });
});

describe('crashRecord', () => {
  // An object without a prototype has no toString, so String() throws on it and the fixed message
  // is used instead.
  it.each([
    ['a string', 'plain failure', { name: 'string', message: 'plain failure', stack: '' }],
    ['null', null, { name: 'object', message: 'null', stack: '' }],
    [
      'an object that cannot be printed',
      Object.create(null) as object,
      { name: 'object', message: 'unprintable value' },
    ],
  ])('describes %s that was thrown', (_, thrown, expected) => {
    expect(crashRecord(thrown, 'recoverable')).toMatchObject(expected);
  });

  it('cuts long fields short', () => {
    const record = crashRecord(new Error('x'.repeat(10_000)), 'caught', 'y'.repeat(10_000));
    expect(record.message.length).toBeLessThanOrEqual(2000);
    expect(record.componentStack.length).toBeLessThanOrEqual(2000);
  });
});
