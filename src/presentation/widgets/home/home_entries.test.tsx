/*
 * Renders the action cards and the statistics cards together under an in-memory router and checks
 * which of them become links. The `hasRoute` predicate passed to `page` decides which screens
 * count as built, so each test needs only a different predicate. German is set up once beforehand
 * because the assertions match German labels.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { I18nLocalizationService } from '../../../core/localization/i18n_localization_service';
import { MemoryPreferences } from '../../../platform/preferences.memory';
import { homeCounts } from '../../state/home/home_dashboard';
import { ActionCards } from './action_cards';
import { StatsCards } from './stats_cards';

beforeAll(async () => {
  await I18nLocalizationService.ensureInitialized({ prefs: new MemoryPreferences(), deviceTags: ['de'] });
});
afterEach(cleanup);

const page = (hasRoute: (p: string) => boolean) => render(
  <MemoryRouter>
    <ActionCards wide={false} hasRoute={hasRoute} />
    <StatsCards wide={false} category="all" counts={homeCounts([], 5)} found={0} hasRoute={hasRoute} />
  </MemoryRouter>,
);

describe('home entries', () => {
  it('are real links, each a tab stop, once their screens exist', () => {
    page(() => true);
    for (const [name, href] of [
      [/Notfall-SOS-Zentrale/, '/emergency'], [/SCHLICHTUNGS-PORTAL/, '/arbitration'],
      [/HILFE IN DER NÄHE/, '/nearby-help'], [/ORGANISATIONEN & BEHÖRDEN/, '/organizations'], [/Spezialisten in der Nähe/, '/specialists'],
    ] as const) {
      const link = screen.getByRole('link', { name });
      expect(link.getAttribute('href')).toBe(href);
      expect(link.tabIndex).toBe(0);
    }
    // `getByText` throws unless exactly one `div` matches, so this also proves that the 5 given to
    // `homeCounts` is shown as a node count in a single card.
    expect(screen.getByText('5 Nodes', { selector: 'div' })).toBeTruthy();
  });

  it('are hidden, and the statistics card is no link, while the screens are not built', () => {
    page((p) => p === '/arbitration');
    // Comparing the whole list of targets proves that no other link is left. One route stays
    // enabled because `getAllByRole` throws when it finds nothing.
    expect(screen.getAllByRole('link').map((l) => l.getAttribute('href'))).toEqual(['/arbitration']);
    expect(screen.getByText('Spezialisten in der Nähe').closest('a')).toBeNull();
  });
});
