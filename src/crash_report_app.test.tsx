/*
 * Renders the crash screen with a log and a retry callback whose promise the test settles by hand,
 * so the button can be observed while a retry is running and again after it has ended.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CrashReportApp } from './crash_report_app';

afterEach(cleanup);

describe('crash screen', () => {
  it('shows the log for copying and retries once per tap until the retry has finished', async () => {
    let finish!: () => void;
    const onRetry = vi.fn(() => new Promise<void>((r) => (finish = r)));
    render(<CrashReportApp log={'Error: kaputt\n\nat start (main.tsx:1)'} onRetry={onRetry} />);
    expect(screen.getByRole('heading', { name: 'Vantu Systemfehler' })).toBeTruthy();
    expect(screen.getByTestId('crash-log').textContent).toBe('Error: kaputt\n\nat start (main.tsx:1)');
    const retry = screen.getByRole('button', { name: /Erneut versuchen/ });
    fireEvent.click(retry);
    // This tap lands while the first promise is still pending, so the disabled button ignores it
    // and the count stays at 1.
    fireEvent.click(retry);
    expect(onRetry).toHaveBeenCalledTimes(1);
    finish();
    await vi.waitFor(() => expect((retry as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(retry);
    expect(onRetry).toHaveBeenCalledTimes(2);
  });
});
