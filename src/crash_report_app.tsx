// The stand-alone crash screen shown when the start fails: it needs neither the theme, the router
// nor the localisation store, so it can show what broke any of them.
import { useState } from 'react';

/**
 * Shared by the warning icon and the log text, and written as a literal so that the colours depend
 * on no style variables.
 */
const RED_ACCENT = '#FF5252';

/** The stand-alone crash screen: no theme, no router, no localisation store. */
export function CrashReportApp({ log: logText, onRetry }: { log: string; onRetry: () => Promise<void> | void }) {
  // True from a tap until the retry has settled. It drives the button's disabled attribute, which
  // is what keeps a second tap from starting another retry alongside the first.
  const [busy, setBusy] = useState(false);
  return (
    <div
      lang="en-US"
      style={{
        position: 'fixed',
        inset: 0,
        background: '#121212',
        padding: 'calc(24px + env(safe-area-inset-top, 0px)) 24px calc(24px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        color: '#fff',
        direction: 'ltr',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span className="material-symbols-rounded" aria-hidden="true" style={{ fontSize: '2.25rem', color: RED_ACCENT, fontVariationSettings: "'FILL' 1" }}>
          warning
        </span>
        <div style={{ width: 12 }} />
        <h1 style={{ margin: 0, color: '#fff', fontSize: '1.375rem', fontWeight: 700, fontFamily: "'Outfit', sans-serif" }}>Vantu Systemfehler</h1>
      </div>
      <div style={{ height: 16 }} />
      <p style={{ margin: 0, color: 'rgba(255, 255, 255, 0.7)', fontSize: '0.875rem', fontFamily: "'Inter', sans-serif" }}>
        Beim Starten der Anwendung ist ein unerwarteter Fehler aufgetreten. Bitte kopieren Sie dieses Protokoll und senden Sie es an den Support.
      </p>
      <div style={{ height: 16 }} />
      <pre
        data-testid="crash-log"
        style={{
          flex: 1,
          width: '100%',
          margin: 0,
          overflow: 'auto',
          background: '#1E1E1E',
          border: '1px solid rgba(255, 255, 255, 0.1)',
          borderRadius: 12,
          padding: 16,
          color: RED_ACCENT,
          fontFamily: "Courier, 'Courier New', monospace",
          fontSize: '0.75rem',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          userSelect: 'text',
        }}
      >
        {logText}
      </pre>
      <div style={{ height: 16 }} />
      <button
        type="button"
        disabled={busy}
        onClick={() => {
          // Set before the callback is called, so the button is already on its way to disabled
          // while a slow retry does its work. Moved behind the promise, it would leave the button
          // open to further taps for the whole retry.
          setBusy(true);
          // onRetry may return nothing or a promise, and Promise.resolve gives both one path: with
          // no return value the button comes back almost at once, with a promise it stays disabled
          // until that settles. Using finally rather than then re-enables the button after a
          // rejected retry too, so the user can try again.
          void Promise.resolve(onRetry()).finally(() => setBusy(false));
        }}
        style={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          background: '#2C2C2C',
          color: '#fff',
          border: 'none',
          padding: '14px 0',
          borderRadius: 8,
          fontSize: '0.9375rem',
          fontFamily: "'Inter', sans-serif",
          cursor: 'pointer',
        }}
      >
        <span className="material-symbols-rounded" aria-hidden="true" style={{ fontSize: '1.25rem' }}>
          refresh
        </span>
        Erneut versuchen
      </button>
    </div>
  );
}

