// The modal dialog in the glass look, and the helper that shows any dialog view as a plain
// modal route with a fade and a back-eased scale.
import { useEffect, useState, type ReactNode } from 'react';
import { GlassmorphicContainer } from './glassmorphic_container';
import { showModalRoute } from './overlay_host';
import { AppTheme, headingFont } from '../../core/theme/app_theme';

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

export function GlassmorphicDialog({ title, icon, content, actions, borderRadius = 24, blur = 16 }: GlassmorphicDialogProps) {
  const keyboard = useKeyboardInset();
  const hasHeading = title !== undefined || icon !== undefined;
  const heading = AppTheme.darkTheme.textTheme.headlineMedium;
  return (
    <div
      data-barrier-area=""
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: `24px 24px ${24 + keyboard}px 24px`,
        transition: 'padding 100ms cubic-bezier(0, 0, 0.2, 1)',
      }}
    >
      <GlassmorphicContainer borderRadius={borderRadius} blur={blur} borderOpacity={0.12} style={{ width: '100%', maxWidth: 480, margin: 'auto' }}>
        <div style={{ padding: 24, display: 'flex', flexDirection: 'column', alignItems: 'stretch', maxHeight: 'calc(100dvh - 48px)' }}>
          {hasHeading ? (
            <>
              <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: icon !== undefined && title !== undefined ? 8 : 0 }}>
                {icon}
                {title !== undefined ? (
                  <h2
                    style={{
                      ...heading,
                      flex: 1,
                      margin: 0,
                      color: '#fff',
                      fontFamily: headingFont,
                      fontWeight: 700,
                      fontSize: 18,
                      textAlign: icon !== undefined ? 'start' : 'center',
                    }}
                  >
                    {title}
                  </h2>
                ) : null}
              </div>
              <div style={{ height: 16, flexShrink: 0 }} />
            </>
          ) : null}
          <div style={{ overflowY: 'auto', overscrollBehavior: 'contain', minHeight: 0, flex: '0 1 auto' }}>{content}</div>
          {actions && actions.length > 0 ? (
            <div
              data-dialog-actions=""
              style={{ marginTop: 24, display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', columnGap: 8, rowGap: 8 }}
            >
              {actions}
            </div>
          ) : null}
        </div>
      </GlassmorphicContainer>
    </div>
  );
}

export interface ShowDialogOptions {
  /** A tap outside the dialog closes it without a value. Default true. */
  barrierDismissible?: boolean;
}

/**
 * Shows `dialog` as a modal route over every page; the future completes with the value the
 * dialog is closed with (`useOverlayRoute().pop(value)`), or undefined when dismissed.
 */
export function showGlassmorphicDialog<T = unknown>(dialog: ReactNode, options: ShowDialogOptions = {}): Promise<T | undefined> {
  return showModalRoute<T>(dialog, { barrierDismissible: options.barrierDismissible ?? true });
}
