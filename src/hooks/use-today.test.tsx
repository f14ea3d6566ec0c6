import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dayLabel } from '../services/conversation-view';
import { useToday } from './use-today';

// A message of the 20th, read from 23:59:30 on.
const MESSAGE = new Date(2026, 11, 20, 18, 5).getTime();
const EVENING = new Date(2026, 11, 20, 23, 59, 30);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(EVENING);
});
afterEach(() => {
  vi.useRealTimers();
});

const label = () => renderHook(() => dayLabel(MESSAGE, useToday()));

describe('useToday', () => {
  it('turns "Aujourd\'hui" into "Hier" once midnight has passed, and again a day later', () => {
    const { result } = label();
    expect(result.current).toBe("Aujourd'hui");
    act(() => void vi.advanceTimersByTime(20_000));
    expect(result.current).toBe("Aujourd'hui");
    act(() => void vi.advanceTimersByTime(20_000));
    expect(result.current).toBe('Hier');
    act(() => void vi.advanceTimersByTime(86_400_000));
    expect(result.current).not.toBe('Hier');
  });

  it('catches up when the page is shown again after timers slept through midnight', () => {
    const { result } = label();
    // The clock moves on without the timer firing, as on a phone asleep.
    vi.setSystemTime(new Date(2026, 11, 21, 7, 30));
    expect(result.current).toBe("Aujourd'hui");
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(result.current).toBe('Hier');
  });

  it('leaves no timer behind once the screen is gone', () => {
    const { unmount } = label();
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
