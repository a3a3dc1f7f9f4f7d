/*
 * Runs the progress dialog on a fake clock and checks when it marks steps and when it calls
 * onComplete. The cases cover the plain walk, a walk that has to wait for a task, and removal
 * before the hand-back. Time is moved inside act so that React has applied the state changes
 * before the list is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { CryptoProgressDialog } from './crypto_progress_dialog';

// Unmounting comes first, so the dialog clears its timers on the same fake clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const FOUR = ['eins', 'zwei', 'drei', 'vier'];

function stateOf(text: string): string | null {
  return screen.getByText(text).closest('li')!.getAttribute('data-state');
}

describe('CryptoProgressDialog', () => {
  // The walk takes 700 ms a step and the hand-back 500 more: 4 × 700 + 500 = 3300, and 700 + 500 =
  // 1200 for one step. An empty list also needs one tick to end, hence 1200 again.
  it.each([
    [FOUR, 3300],
    [['eins'], 1200],
    [[], 1200],
  ])('walks %j and hands back once, %i ms after it was shown', async (steps, due) => {
    vi.useFakeTimers();
    const done = vi.fn();
    render(<CryptoProgressDialog title="Daten verschlüsseln" steps={steps} onComplete={done} />);
    if (steps.length === 4) {
      expect(stateOf('eins')).toBe('current');
      // Two ticks of 700 ms move the walk from the first step to the third.
      await act(() => vi.advanceTimersByTimeAsync(1400));
      expect([stateOf('eins'), stateOf('drei'), stateOf('vier')]).toEqual(['done', 'current', 'pending']);
    }
    // Stops 1 ms before the hand-back: with four steps 3300 - 1 - 1400 = 1899 more, otherwise
    // 1199.
    await act(() => vi.advanceTimersByTimeAsync(due - 1 - (steps.length === 4 ? 1400 : 0)));
    expect(done).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(done).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('keeps the last step busy until the work it describes has finished, then hands back its result', async () => {
    vi.useFakeTimers();
    let finish!: (v: string) => void;
    const task = new Promise<string>((r) => (finish = r));
    const done = vi.fn();
    render(<CryptoProgressDialog title="t" steps={['a', 'b']} task={task} onComplete={done} />);
    // The two-step walk ended after 1400 ms, so only the open task still holds the last step.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(stateOf('b')).toBe('current');
    expect(done).not.toHaveBeenCalled();
    // The async act lets the promise callbacks run; they start the 500 ms delay that the next line
    // passes.
    await act(async () => finish('ok'));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(done).toHaveBeenCalledWith('ok');
  });

  it('never hands back once it was taken off the screen', async () => {
    vi.useFakeTimers();
    const done = vi.fn();
    const view = render(<CryptoProgressDialog title="t" steps={FOUR} onComplete={done} />);
    // 3000 ms lies between the end of the walk at 2800 and the hand-back at 3300, so the view is
    // removed while that last timer is pending.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(done).not.toHaveBeenCalled();
  });
});
