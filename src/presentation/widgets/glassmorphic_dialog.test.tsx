import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { GlassmorphicDialog, showGlassmorphicDialog } from './glassmorphic_dialog';
import { GlassmorphicContainer } from './glassmorphic_container';
import { OverlayHost, resetOverlays, useOverlayRoute } from './overlay_host';

afterEach(() => {
  cleanup();
  resetOverlays();
  vi.useRealTimers();
});

function CloseWith({ value }: { value: string }) {
  const route = useOverlayRoute();
  return (
    <button type="button" onClick={() => route?.pop(value)}>
      close
    </button>
  );
}

describe('glass views', () => {
  it('a container with only a child has radius 16, blur 16 and a cyan border at 12 %', () => {
    render(<GlassmorphicContainer child={<span>x</span>} />);
    const el = screen.getByText('x').parentElement!;
    expect(el.style.borderRadius).toBe('16px');
    expect(el.style.backdropFilter).toBe('blur(16px)');
    expect(el.style.border).toBe('1px solid rgba(0, 242, 254, 0.12)');
  });

  it('a dialog without title and icon has no heading row; empty actions give no action row', () => {
    render(<GlassmorphicDialog content={<p>body</p>} actions={[]} />);
    expect(screen.queryByRole('heading')).toBeNull();
    expect(document.querySelector('[data-dialog-actions]')).toBeNull();
  });

  it('completes with the closing value, or undefined when the barrier is tapped', async () => {
    vi.useFakeTimers();
    render(<OverlayHost />);
    let result: Promise<string | undefined>;
    act(() => {
      result = showGlassmorphicDialog<string>(<GlassmorphicDialog title="Frage" content={<CloseWith value="ja" />} />);
    });
    fireEvent.click(screen.getByText('close'));
    await expect(result!).resolves.toBe('ja');
    act(() => void vi.advanceTimersByTime(250));
    expect(screen.queryByText('close')).toBeNull();

    act(() => {
      result = showGlassmorphicDialog<string>(<GlassmorphicDialog content={<p>inhalt</p>} />);
    });
    fireEvent.click(screen.getAllByTestId('modal-barrier')[0]!);
    await expect(result!).resolves.toBeUndefined();
  });

  it('a dialog that is not barrier-dismissible stays until it closes itself', async () => {
    vi.useFakeTimers();
    render(<OverlayHost />);
    let done = false;
    act(() => {
      void showGlassmorphicDialog(<GlassmorphicDialog content={<CloseWith value="ok" />} />, { barrierDismissible: false }).then(() => (done = true));
    });
    fireEvent.click(screen.getByTestId('modal-barrier'));
    fireEvent.keyDown(window, { key: 'Escape' });
    await act(async () => void vi.advanceTimersByTime(300));
    expect(done).toBe(false);
    expect(screen.getByText('close')).toBeTruthy();
  });
});
