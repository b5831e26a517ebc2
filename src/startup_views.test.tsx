// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StartupFailure } from './core/startup';
import { StartupFailureView } from './startup_views';
import { advance, useUiFakeTimers } from './test/ui_timers';

function showFailure(offline: boolean, retryDelayMillis = 4_000) {
  const onRetry = vi.fn<(quiet: boolean) => void>();
  render(
    <StartupFailureView
      failure={new StartupFailure('Fetching the remote settings', new TypeError('Failed to fetch'))}
      offline={offline}
      retryDelayMillis={retryDelayMillis}
      onRetry={onRetry}
    />,
  );
  return onRetry;
}

const retryButton = () => screen.getByRole('button', { name: 'Retry' });

describe('the offline view', () => {
  beforeEach(() => useUiFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('says so without the raw error, tries again quietly after its wait, once', async () => {
    const onRetry = showFailure(true);
    expect(screen.getByRole('heading', { name: 'You are offline' })).toBeInTheDocument();
    expect(screen.queryByText(/Failed to fetch/)).toBeNull();

    await advance(3_999);
    expect(onRetry).not.toHaveBeenCalled();
    await advance(1);
    expect(onRetry.mock.calls).toEqual([[true]]);
    expect(screen.getByRole('status')).toHaveTextContent('Trying to connect…');
    expect(retryButton()).toBeDisabled();

    // While that try runs, neither the device's report nor more time start another.
    act(() => void window.dispatchEvent(new Event('online')));
    await advance(60_000);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  test('the device reporting it is online tries at once', async () => {
    const onRetry = showFailure(true);
    act(() => void window.dispatchEvent(new Event('online')));
    expect(onRetry.mock.calls).toEqual([[true]]);
  });

  test('Retry starts over with the loading screen', () => {
    const onRetry = showFailure(true);
    fireEvent.click(retryButton());
    expect(onRetry.mock.calls).toEqual([[false]]);
  });
});

describe('any other failure', () => {
  beforeEach(() => useUiFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('names the step and the cause, and waits for Retry', async () => {
    const onRetry = showFailure(false);
    expect(screen.getByRole('heading', { name: 'The app could not start' })).toBeInTheDocument();
    expect(screen.getByText('Fetching the remote settings failed.')).toBeInTheDocument();
    act(() => void window.dispatchEvent(new Event('online')));
    await advance(60_000);
    expect(onRetry).not.toHaveBeenCalled();
    fireEvent.click(retryButton());
    expect(onRetry.mock.calls).toEqual([[false]]);
  });
});
