// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AutoRefreshState } from '../../domain/catalog/auto_refresh_state.ts';
import { RefreshBanner } from './refresh_banner.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('RefreshBanner', () => {
  it('shows nothing while idle and the running source with its count', () => {
    const { rerender } = render(<RefreshBanner state={{ kind: 'idle' }} onAcknowledge={() => {}} />);
    expect(screen.getByRole('status').textContent).toBe('');
    rerender(<RefreshBanner state={{ kind: 'running', sourceName: 'Home', index: 2, total: 3 }} onAcknowledge={() => {}} />);
    expect(screen.getByRole('status').textContent).toBe('Updating Home… (2 of 3)');
  });

  it('acknowledges a finished report 6 s after it was first shown, not again on a rebuild', () => {
    const acknowledge = vi.fn();
    const done: AutoRefreshState = { kind: 'done', succeeded: 2, failed: 1 };
    const { rerender } = render(<RefreshBanner state={done} onAcknowledge={acknowledge} />);
    expect(screen.getByRole('status').textContent).toBe('Updated 2, could not update 1.');
    act(() => void vi.advanceTimersByTime(4_000));
    rerender(<RefreshBanner state={{ ...done }} onAcknowledge={acknowledge} />);
    act(() => void vi.advanceTimersByTime(1_999));
    expect(acknowledge).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(acknowledge).toHaveBeenCalledTimes(1);
  });

  it('a run starting within the 6 s replaces the report at once and cancels its timer', () => {
    const acknowledge = vi.fn();
    const { rerender } = render(<RefreshBanner state={{ kind: 'done', succeeded: 1, failed: 0 }} onAcknowledge={acknowledge} />);
    expect(screen.getByRole('status').textContent).toBe('Playlist updated.');
    rerender(<RefreshBanner state={{ kind: 'running', sourceName: 'Work', index: 1, total: 1 }} onAcknowledge={acknowledge} />);
    expect(screen.getByRole('status').textContent).toBe('Updating Work…');
    act(() => void vi.advanceTimersByTime(10_000));
    expect(acknowledge).not.toHaveBeenCalled();
  });
});
