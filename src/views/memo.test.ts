/*
 * Checks the remembering wrapper by counting calls of the wrapped function, because the answers
 * alone would be the same without any memory.
 */
import { describe, it, expect, vi } from 'vitest';
import { memo } from './memo';

describe('memo', () => {
  it('works each distinct argument out once and answers the same again', () => {
    const fn = vi.fn((s: string) => s.toUpperCase());
    const up = memo(fn);
    expect(['a', 'b', 'a', 'a', 'b'].map(up)).toEqual(['A', 'B', 'A', 'A', 'B']);
    expect(fn).toHaveBeenCalledTimes(2);
  });

  // The map's get gives undefined for an unknown argument and for this stored answer alike, so
  // only its has check prevents a second call.
  it('remembers an undefined answer too', () => {
    const fn = vi.fn((_: number): string | undefined => undefined);
    const f = memo(fn);
    f(1);
    f(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('keeps separate answers for arguments that differ only in type', () => {
    const f = memo((v: unknown) => typeof v);
    expect([f('1'), f(1), f('1')]).toEqual(['string', 'number', 'string']);
  });
});
