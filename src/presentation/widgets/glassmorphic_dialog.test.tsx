/*
 * Checks the glass card, the dialog view and the overlay host together in a simulated DOM. Most
 * modal cases mount an OverlayHost, open a view through the show helpers, then close it by button,
 * barrier or Escape and look at the returned promise, the native dialog element and the focused
 * element. The overlay functions are called outside React, so their state outlives a single render
 * and has to be reset between tests. Calls that change what the host shows are wrapped in act, so
 * the DOM is up to date before it is queried.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { GlassmorphicDialog, showGlassmorphicDialog } from './glassmorphic_dialog';
import { GlassmorphicContainer } from './glassmorphic_container';
import { OverlayHost, resetOverlays, hideCurrentSnackBar, showBottomSheet, showSnackBar, useOverlayRoute } from './overlay_host';

// Unmounts the rendered trees before the overlay state is reset, and puts the real clock back
// because some tests install fake timers. Leftovers of either kind would leak into the next test.
afterEach(() => {
  cleanup();
  resetOverlays();
  vi.useRealTimers();
});

/**
 * Stands for dialog content that ends its own route. The route comes from the hook, so this has to
 * be rendered inside a shown dialog or sheet; without a route the click does nothing.
 */
function CloseWith({ value }: { value: string }) {
  const route = useOverlayRoute();
  return (
    <button type="button" onClick={() => route?.pop(value)}>
      close
    </button>
  );
}

/**
 * act runs its callback at once, so result is assigned before the return, and the dialog is
 * rendered by then. The promise is handed back without awaiting it, since it stays pending until
 * the dialog closes.
 */
function openDialog(dialog: React.ReactNode, options?: Parameters<typeof showGlassmorphicDialog>[1]) {
  let result!: Promise<unknown>;
  act(() => {
    result = showGlassmorphicDialog(dialog, options);
  });
  return result;
}

/**
 * Follows the precedence of accessible names: aria-labelledby wins and is resolved to the text of
 * the element it names, and aria-label counts only when it is absent.
 */
function dialogNamed(el: HTMLElement | null): string | null {
  if (!el) return null;
  const by = el.getAttribute('aria-labelledby');
  return by ? document.getElementById(by)?.textContent ?? null : el.getAttribute('aria-label');
}

describe('glass views', () => {
  it('a container keeps the common look in its class and sets only differing values inline', () => {
    render(
      <>
        <GlassmorphicContainer child={<span>plain</span>} />
        <GlassmorphicContainer borderRadius={24} borderOpacity={0.5} child={<span>custom</span>} />
      </>,
    );
    // Accepts a missing style attribute as well as an empty one; both mean that no default was
    // repeated inline.
    expect(screen.getByText('plain').parentElement!.getAttribute('style')).toBeFalsy();
    const custom = screen.getByText('custom').parentElement!;
    expect(custom.style.getPropertyValue('--glass-radius')).toBe('24px');
    // Only the opacity was passed, so the colour falls back to the accent, whose channels are 0,
    // 242 and 254. The blur was left at its default of 16, hence the empty property below.
    expect(custom.style.getPropertyValue('--glass-border')).toBe('rgba(0, 242, 254, 0.5)');
    expect(custom.style.getPropertyValue('--glass-blur')).toBe('');
  });

  // An empty array must count as no actions, otherwise an empty row would take up space below the
  // content.
  it('a dialog without title and icon has no heading row; empty actions give no action row', () => {
    render(<GlassmorphicDialog content={<p>body</p>} actions={[]} />);
    expect(screen.queryByRole('heading')).toBeNull();
    expect(document.querySelector('[data-dialog-actions]')).toBeNull();
  });
});

describe('modal routes', () => {
  it('completes with the closing value, or undefined when the barrier is tapped', async () => {
    vi.useFakeTimers();
    render(<OverlayHost />);
    let result = openDialog(<GlassmorphicDialog title="Frage" content={<CloseWith value="ja" />} />);
    fireEvent.click(screen.getByText('close'));
    // The clock is still frozen here, so the result has to settle without waiting for the closing
    // animation; the view itself is only expected to be gone after the 250 ms that follow.
    await expect(result).resolves.toBe('ja');
    act(() => void vi.advanceTimersByTime(250));
    expect(screen.queryByText('close')).toBeNull();

    result = openDialog(<GlassmorphicDialog content={<p>inhalt</p>} />);
    fireEvent.click(screen.getAllByTestId('modal-barrier')[0]!);
    await expect(result).resolves.toBeUndefined();
  });

  it('a dialog that is not dismissible refuses the barrier, Escape and the browser close request', async () => {
    vi.useFakeTimers();
    render(<OverlayHost />);
    let done = false;
    void openDialog(<GlassmorphicDialog content={<CloseWith value="ok" />} />, { barrierDismissible: false }).then(() => (done = true));
    fireEvent.click(screen.getByTestId('modal-barrier'));
    fireEvent.keyDown(screen.getByText('close'), { key: 'Escape' });
    const dialog = document.querySelector('dialog')!;
    // A browser sends cancel to a native dialog when the user asks to close it. It has to be
    // cancelable here, or the host's refusal could not take effect.
    fireEvent(dialog, new Event('cancel', { cancelable: true }));
    // The async act also lets pending promise callbacks run, so done would have turned true by now
    // if any of the three attempts had closed the dialog.
    await act(async () => void vi.advanceTimersByTime(300));
    expect(done).toBe(false);
    expect(dialog.open).toBe(true);
    expect(screen.getByText('close')).toBeTruthy();
  });

  it('is a native dialog named by its title; focus moves in, and Escape gives it back to the opener', async () => {
    render(
      <>
        <main>
          <h1>Seite</h1>
          <button type="button" onClick={() => void showGlassmorphicDialog(<GlassmorphicDialog title="PIN festlegen" content={<CloseWith value="x" />} />)}>
            öffnen
          </button>
        </main>
        <OverlayHost />
      </>,
    );
    const opener = screen.getByText('öffnen');
    // fireEvent.click does not move focus as a real click can, so the opener is focused by hand;
    // otherwise there would be nothing to give focus back to.
    opener.focus();
    act(() => fireEvent.click(opener));
    const dialog = document.querySelector('dialog')!;
    expect(dialog.open).toBe(true);
    expect(dialogNamed(dialog)).toBe('PIN festlegen');
    expect(document.activeElement).toBe(screen.getByText('close'));

    act(() => void fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
    expect(dialog.open).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('gives focus to the page heading when the opener is gone, and names untitled sheets by their label', async () => {
    function Page() {
      return (
        <main>
          <h1>Sicherheit</h1>
        </main>
      );
    }
    const view = render(
      <>
        <button type="button">weg</button>
        <OverlayHost />
      </>,
    );
    screen.getByText('weg').focus();
    let result!: Promise<unknown>;
    act(() => {
      result = showBottomSheet(<CloseWith value="v" />, { label: 'Sprache wählen' });
    });
    const sheet = document.querySelector('dialog')!;
    expect(dialogNamed(sheet)).toBe('Sprache wählen');
    // Swaps the first child, which removes the focused button's element. OverlayHost keeps its
    // place as second child, so React keeps it mounted and the sheet stays open.
    view.rerender(
      <>
        <Page />
        <OverlayHost />
      </>,
    );
    act(() => fireEvent.click(screen.getByText('close')));
    await expect(result).resolves.toBe('v');
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Sicherheit' }));
  });

  it('a dialog that replaces the one it was opened from gives focus back to the first opener', () => {
    function Next() {
      const route = useOverlayRoute();
      return (
        <button
          type="button"
          onClick={() => {
            // Closes the first dialog and opens the second within one click. The button that had
            // focus disappears with the first, so the host has to remember the opener on the page,
            // which the last assertion checks.
            route?.pop();
            void showGlassmorphicDialog(<GlassmorphicDialog title="Gesendet" content={<CloseWith value="ok" />} />);
          }}
        >
          senden
        </button>
      );
    }
    render(
      <>
        <button type="button" onClick={() => void showGlassmorphicDialog(<GlassmorphicDialog title="Vergessen" content={<Next />} />)}>
          vergessen
        </button>
        <OverlayHost />
      </>,
    );
    const opener = screen.getByText('vergessen');
    opener.focus();
    act(() => fireEvent.click(opener));
    act(() => fireEvent.click(screen.getByText('senden')));
    expect(dialogNamed(document.querySelector('dialog'))).toBe('Gesendet');
    act(() => fireEvent.click(screen.getByText('close')));
    expect(document.querySelector('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('announces snack bars in a polite live region, inside the open dialog while one is open', () => {
    render(<OverlayHost />);
    act(() => void showSnackBar('Gespeichert'));
    expect(screen.getByRole('status').textContent).toBe('Gespeichert');
    act(() => hideCurrentSnackBar());
    void openDialog(<GlassmorphicDialog title="Code" content={<CloseWith value="x" />} />);
    act(() => void showSnackBar('Falscher Code'));
    // More than one live region may exist, so the right one is found by its text. It must sit
    // inside the dialog because a modal dialog makes the rest of the page inert, and a message out
    // there could go unannounced.
    const status = screen.getAllByRole('status').find((s) => s.textContent === 'Falscher Code')!;
    expect(status.closest('dialog')).toBe(document.querySelector('dialog'));
  });
});
