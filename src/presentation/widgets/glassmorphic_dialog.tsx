// The modal dialog in the glass look, and the helper that shows any dialog view as a modal route
// (a native <dialog>) with a fade and a back-eased scale.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { GlassmorphicContainer } from './glassmorphic_container';
import { showModalRoute, useOverlayRoute } from './overlay_host';
import styles from './glassmorphic_dialog.module.css';

export interface GlassmorphicDialogProps {
  title?: string;
  icon?: ReactNode;
  content: ReactNode;
  actions?: ReactNode[];
  borderRadius?: number;
  blur?: number;
}

/** The part of the window covered by the on-screen keyboard, in CSS pixels. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    const update = () => setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/**
 * Whether the element scrolls: a text too long for the window (large text, a small phone) must
 * then be reachable by keyboard, so the scrolling part takes focus.
 */
function useScrolls<T extends HTMLElement>(): [RefObject<T | null>, boolean] {
  const ref = useRef<T | null>(null);
  const [scrolls, setScrolls] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const update = () => setScrolls(el.scrollHeight > el.clientHeight + 1);
    const observer = new ResizeObserver(update);
    observer.observe(el);
    for (const child of Array.from(el.children)) observer.observe(child);
    update();
    return () => observer.disconnect();
  }, []);
  return [ref, scrolls];
}

export function GlassmorphicDialog({ title, icon, content, actions, borderRadius = 24, blur = 16 }: GlassmorphicDialogProps) {
  const keyboard = useKeyboardInset();
  const route = useOverlayRoute();
  const hasHeading = title !== undefined || icon !== undefined;
  const [contentRef, contentScrolls] = useScrolls<HTMLDivElement>();
  return (
    <div data-barrier-area="" className={styles.area} style={keyboard > 0 ? { paddingBottom: 24 + keyboard } : undefined}>
      <GlassmorphicContainer borderRadius={borderRadius} blur={blur} className={styles.card}>
        <div className={styles.inner}>
          {hasHeading ? (
            <div className={styles.heading} data-with-icon={icon !== undefined && title !== undefined}>
              {icon}
              {title !== undefined ? (
                <h2 id={route?.titleId} className={styles.title} dir="auto">
                  {title}
                </h2>
              ) : null}
            </div>
          ) : null}
          <div ref={contentRef} className={styles.content} tabIndex={contentScrolls ? 0 : undefined}>{content}</div>
          {actions && actions.length > 0 ? (
            <div data-dialog-actions="" className={styles.actions}>
              {actions}
            </div>
          ) : null}
        </div>
      </GlassmorphicContainer>
    </div>
  );
}

export interface ShowDialogOptions {
  /** A tap outside the dialog (or Escape) closes it without a value. Default true. */
  barrierDismissible?: boolean;
  /** The dialog's accessible name, for content without a title. */
  label?: string;
}

/**
 * Shows `dialog` as a modal route over every page; the future completes with the value the
 * dialog is closed with (`useOverlayRoute().pop(value)`), or undefined when dismissed.
 */
export function showGlassmorphicDialog<T = unknown>(dialog: ReactNode, options: ShowDialogOptions = {}): Promise<T | undefined> {
  return showModalRoute<T>(dialog, { barrierDismissible: options.barrierDismissible ?? true, label: options.label });
}
