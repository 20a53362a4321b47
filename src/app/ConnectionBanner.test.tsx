/*
 * Feeds hub and request reports into a `ServerLink` of its own and checks the banner's text, so
 * the page's shared link stays untouched.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_NOTICE, RECONNECTING_NOTICE, ServerLink } from '../core/serverLink';
import { ConnectionBanner } from './ConnectionBanner';

// Restores real time even when the fake-timer test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('ConnectionBanner', () => {
  it('says it is reconnecting, then that there is no connection, and goes when the backend is back', () => {
    vi.useFakeTimers();
    const link = new ServerLink({ offlineAfterMs: 15000 });
    render(<ConnectionBanner link={link} />);
    expect(screen.queryByRole('status')).toBeNull();

    // Losing the hub starts the wait: the reconnecting notice holds until 15000 ms have passed,
    // then gives way to the offline one.
    act(() => link.reportHub(true));
    expect(screen.getByRole('status')).toHaveTextContent(RECONNECTING_NOTICE);
    // A request answered while the hub is still away changes nothing.
    act(() => link.reportRest(true));
    act(() => {
      vi.advanceTimersByTime(15000);
    });
    expect(screen.getByRole('status')).toHaveTextContent(OFFLINE_NOTICE);

    act(() => link.reportHub(false));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows for requests that get no answer while the hub is not in use', () => {
    const link = new ServerLink();
    render(<ConnectionBanner link={link} />);
    // With the hub never reported, requests alone decide: one unanswered shows the banner, one
    // answered hides it.
    act(() => link.reportRest(false));
    expect(screen.getByRole('status')).toHaveTextContent(RECONNECTING_NOTICE);
    act(() => link.reportRest(true));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
