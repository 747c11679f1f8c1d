/*
 * Runs `submitterResultOf` over replies from well formed to empty and compares the two fields that
 * callers read.
 */
import { describe, expect, it } from 'vitest';
import { submitterResultOf } from './submitter-result.js';

describe('submitterResultOf', () => {
  // The match is exact, so "SUCCESS" counts as a failure. A missing or null message becomes
  // "error", 42 becomes "42", and a success drops its message.
  it.each([
    [{ result: 'success' }, true, ''],
    [{ result: 'success', message: 'ignored' }, true, ''],
    [{ result: 'error', message: 'Customer not found' }, false, 'Customer not found'],
    [{ result: 'void', message: 'void' }, false, 'void'],
    [{ result: 'error', message: 42 }, false, '42'],
    [{ result: 'error' }, false, 'error'],
    [{ result: 'error', message: null }, false, 'error'],
    [{ message: 'no result' }, false, 'no result'],
    [{ result: 'SUCCESS' }, false, 'error'],
    [{}, false, 'error'],
  ])('%j → success %s, message %j', (reply, isSuccess, message) => {
    const result = submitterResultOf(reply);
    expect({ isSuccess: result.isSuccess, message: result.message }).toEqual({
      isSuccess,
      message,
    });
    expect(Object.isFrozen(result)).toBe(true);
  });
});
