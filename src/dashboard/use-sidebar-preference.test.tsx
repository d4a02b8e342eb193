/*
 * Checks the stored sidebar choice in both directions: what the hook reads at start and what its
 * setter writes back.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SIDEBAR_KEY, useSidebarPreference } from './use-sidebar-preference';

afterEach(() => localStorage.clear());

describe('the sidebar preference', () => {
  // Only the exact string "0" hides the sidebar, so "false" still starts it shown.
  it.each([
    { stored: '0', shown: false },
    { stored: '1', shown: true },
    { stored: 'false', shown: true },
    { stored: null, shown: true },
  ])('starts shown = $shown when storage holds $stored', ({ stored, shown }) => {
    // Storage is filled before rendering because the hook reads it only for its initial state.
    if (stored !== null) localStorage.setItem(SIDEBAR_KEY, stored);
    expect(renderHook(() => useSidebarPreference()).result.current[0]).toBe(shown);
  });

  it('writes "0" when hidden and "1" when shown again', () => {
    const { result } = renderHook(() => useSidebarPreference());
    act(() => result.current[1](false));
    expect(localStorage.getItem(SIDEBAR_KEY)).toBe('0');
    act(() => result.current[1](true));
    expect(localStorage.getItem(SIDEBAR_KEY)).toBe('1');
    expect(result.current[0]).toBe(true);
  });
});
