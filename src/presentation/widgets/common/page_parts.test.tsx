/*
 * Checks the shared page parts through what assistive technology sees: roles, names, focus and
 * ids, not style classes. Tabs and the switch are controlled components, so the tests supply the
 * state or callback that they report to. The page header is tested inside an in-memory router,
 * with the browser's history state set by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { PageHeader } from './page';
import { Tabs, TabPanel } from './tabs';
import { SwitchRow } from './switch';
import { MessageStrip } from './message_strip';

// Unmounts each test's render; leftovers would make the single-element queries of a later test
// find duplicates.
afterEach(cleanup);

/**
 * Holds the selection that Tabs only reports, so a key press really moves it. The optional
 * direction sits on the wrapper, where the key handler looks it up.
 */
function ThreeTabs({ dir }: { dir?: 'rtl' }) {
  const [tab, setTab] = useState<'a' | 'b' | 'c'>('a');
  return (
    <div dir={dir}>
      <Tabs<'a' | 'b' | 'c'> idBase="t" label="Bereiche" selected={tab} onSelect={setTab}
        items={[{ key: 'a', label: 'Eins' }, { key: 'b', label: 'Zwei' }, { key: 'c', label: 'Drei' }]} />
      <TabPanel idBase="t" tab={tab}>{tab}</TabPanel>
    </div>
  );
}

describe('tabs', () => {
  // Every case starts on the first of three tabs. ArrowLeft wraps to the last, (0 - 1 + 3) % 3 =
  // 2, but in right-to-left text it steps forward to index 1.
  it.each([
    ['ArrowRight', undefined, 'Zwei'],
    ['ArrowLeft', undefined, 'Drei'],
    ['End', undefined, 'Drei'],
    ['ArrowLeft', 'rtl' as const, 'Zwei'],
  ])('%s (%s) selects and focuses the right tab', (key, dir, expected) => {
    render(<ThreeTabs dir={dir} />);
    screen.getByRole('tab', { name: 'Eins' }).focus();
    fireEvent.keyDown(screen.getByRole('tablist'), { key });
    const tab = screen.getByRole('tab', { name: expected });
    expect(tab.getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(tab);
    expect(tab.tabIndex).toBe(0);
    // Only the selected tab stays in the Tab key's order, so the one just left must drop out.
    expect(screen.getByRole('tab', { name: 'Eins' }).tabIndex).toBe(-1);
    expect(screen.getByRole('tabpanel').getAttribute('aria-labelledby')).toBe(tab.id);
  });
});

describe('switch row', () => {
  it('is a switch named by its label and described by its hint, toggled from the label', () => {
    let value = false;
    render(<SwitchRow label="Standort teilen" hint="Nur mit der Familie" checked={false} onChange={(v) => { value = v; }} />);
    const sw = screen.getByRole('switch', { name: 'Standort teilen' });
    expect(document.getElementById(sw.getAttribute('aria-describedby') ?? '')?.textContent).toBe('Nur mit der Familie');
    // Clicking the label text, not the switch, proves that the label is tied to the input.
    fireEvent.click(screen.getByText('Standort teilen'));
    expect(value).toBe(true);
  });
});

describe('message strip', () => {
  it('announces failures at once and notices only when asked', () => {
    const { rerender } = render(<MessageStrip tone="error">Senden fehlgeschlagen</MessageStrip>);
    expect(screen.getByRole('alert').textContent).toContain('Senden fehlgeschlagen');
    rerender(<MessageStrip tone="info">Hinweis</MessageStrip>);
    // The query variant returns null for a missing element, where the get variant would throw.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    rerender(<MessageStrip tone="success" live>Gespeichert</MessageStrip>);
    expect(screen.getByRole('status').textContent).toContain('Gespeichert');
  });
});

describe('page header', () => {
  it.each([
    ['opened directly', 0, 'Start'],
    ['reached from another page', 1, 'Vorige Seite'],
  ])('a back path, %s, leads to the right page', (_what, idx, expected) => {
    // The header reads idx from the window's history, which the in-memory router does not write.
    // With 0 it opens the fallback path; with 1 it steps back to the earlier entry.
    window.history.replaceState({ idx }, '');
    render(
      <MemoryRouter initialEntries={['/vorher', '/hier']} initialIndex={1}>
        <Routes>
          <Route path="/hier" element={<PageHeader title="Hilfe" back="/start" />} />
          <Route path="/vorher" element={<p>Vorige Seite</p>} />
          <Route path="/start" element={<p>Start</p>} />
        </Routes>
      </MemoryRouter>,
    );
    // The pattern accepts either language, and also the bare key common.back when no translations
    // are loaded.
    fireEvent.click(screen.getByRole('button', { name: /back|Zurück/ }));
    expect(screen.getByText(expected)).toBeTruthy();
  });
});
