/*
 * Drives the chip hook on a fake clock, so its lifetime can be checked to the millisecond. Each
 * case raises a chip through the hook's second value and reads the current one from its first.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useActivityChip } from './activity-chip';

// The fake clock also stands in for Date, which the chip's nonce is taken from.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useActivityChip', () => {
  it('clears a chip 3400 ms after it was raised', () => {
    const { result } = renderHook(() => useActivityChip());
    act(() => result.current[1]('web_search', 'Searching the web'));
    act(() => vi.advanceTimersByTime(3399));
    expect(result.current[0]).toMatchObject({ name: 'web_search', label: 'Searching the web' });
    act(() => vi.advanceTimersByTime(1));
    expect(result.current[0]).toBeNull();
  });

  it('a newer chip replaces the older one and gets its own full 3400 ms', () => {
    const { result } = renderHook(() => useActivityChip());
    act(() => result.current[1]('web_search', 'Searching the web'));
    act(() => vi.advanceTimersByTime(3000));
    act(() => result.current[1]('web_search', 'Searching the web'));
    const second = result.current[0];
    // 6399 ms after the first raise. Had its timer survived, it would have cleared this chip 400
    // ms into its life.
    act(() => vi.advanceTimersByTime(3399));
    expect(result.current[0]).toBe(second);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current[0]).toBeNull();
  });

  it('a repeated label is a new chip, so it shows again', () => {
    const { result } = renderHook(() => useActivityChip());
    act(() => result.current[1]('get_news', 'Pulling the latest news'));
    const first = result.current[0]!;
    // The nonce is a millisecond timestamp, so the clock must move for the second one to be
    // greater.
    act(() => vi.advanceTimersByTime(5));
    act(() => result.current[1]('get_news', 'Pulling the latest news'));
    expect(result.current[0]!.nonce).toBeGreaterThan(first.nonce);
  });
});
