// The groups tab in happy-dom: the region filter and its empty texts, the backend's refusals in
// its own words, leaving, and a new group's defaults.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { MultiProvider, provideValue } from '../../../core/bloc';
import { I18nLocalizationService } from '../../../core/localization/i18n_localization_service';
import { GroupsRepository, type GroupEntry, type NewGroup } from '../../../domain/repositories/groups_repository';
import { MemoryPreferences } from '../../../platform/preferences.memory';
import { OverlayHost, resetOverlays } from '../overlay_host';
import { GroupsTab } from './groups_tab';

/**
 * An in-memory repository with just the calls these tests need. The others throw and are typed
 * `never`, which fits any return type of the base class, so an unexpected call shows up as an
 * error instead of as empty data.
 */
class Repo extends GroupsRepository {
  /**
   * The second group has null in every optional field, so it exercises the fallback texts.
   */
  groups: GroupEntry[] = [
    { id: 'g1', name: 'Suche Nord', description: 'Nordstadt', category: 'Suche', region: 'Berlin', isPredefined: false },
    { id: 'g2', name: null, description: null, category: null, region: null, isPredefined: true },
  ];
  joined = new Set(['g1']);
  created: NewGroup[] = [];
  /**
   * Hands out copies, so a later change to `joined` here does not reach into the state the cubit
   * has already loaded.
   */
  async loadGroups() { return { groups: [...this.groups], joined: new Set(this.joined) }; }
  async joinGroup(): Promise<void> {
    // Carries the words "Limit erreicht" that tellGroupFailure looks for, behind a prefix that
    // must not appear in the notice.
    throw new Error('Fehler beim Beitritt: Limit erreicht: Du kannst maximal 3 benutzerdefinierten Gruppen beitreten oder erstellen.');
  }
  async leaveGroup(id: string) { this.joined.delete(id); }
  async createGroup(g: NewGroup) {
    this.created.push(g);
    return 'g3';
  }
  isMember(): never { throw new Error('unused'); }
  streamMessages(): never { throw new Error('unused'); }
  sendMessage(): never { throw new Error('unused'); }
  members(): never { throw new Error('unused'); }
  deleteMessage(): never { throw new Error('unused'); }
  sendPicture(): never { throw new Error('unused'); }
  latestMessages(): never { throw new Error('unused'); }
  fetchPicture(): never { throw new Error('unused'); }
}

/**
 * Each test sets a fresh one before calling `page`, which reads it at render time.
 */
let repo: Repo;
const page = () => render(
  <MultiProvider providers={[provideValue(GroupsRepository, repo)]}>
    <MemoryRouter><GroupsTab userId="me" /><OverlayHost /></MemoryRouter>
  </MultiProvider>,
);

beforeAll(async () => {
  // The queries below use German texts, so the language is fixed before the first render.
  await I18nLocalizationService.ensureInitialized({ prefs: new MemoryPreferences(), deviceTags: ['de'] });
});
afterEach(() => {
  cleanup();
  // Dialogs and notices are opened by plain function calls, so they are reset separately from the
  // unmounted tree.
  resetOverlays();
});

describe('the groups tab', () => {
  it('filters by region, shows defaults for missing values, and says when a region has none', async () => {
    repo = new Repo();
    page();
    expect(await screen.findByText('Suche Nord')).toBeTruthy();
    // The three fallbacks of the second group: its name, its region and its category.
    expect(screen.getByText('Gruppe')).toBeTruthy();
    expect(screen.getByText('Global')).toBeTruthy();
    expect(screen.getByText('Kategorie: Allgemein')).toBeTruthy();
    // Neither group belongs to Köln; the group without a region does not count as a match either.
    fireEvent.change(screen.getByRole('combobox', { name: 'Region' }), { target: { value: 'Köln' } });
    expect(screen.getByText('In der Region Köln existieren keine Gruppen. Erstelle eine neue.')).toBeTruthy();
  });

  it('tells the backend\'s refusal in its words, leaves at once, and creates with the defaults', async () => {
    repo = new Repo();
    page();
    // The label is built from the fallback name, so this is the button of the nameless group.
    fireEvent.click(await screen.findByRole('button', { name: 'Gruppe beitreten' }));
    expect(await screen.findByText('Limit erreicht: Du kannst maximal 3 benutzerdefinierten Gruppen beitreten oder erstellen.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Verlassen' }));
    // At first only the nameless group can be joined. After leaving "Suche Nord" both cards offer
    // it, hence two buttons.
    await waitFor(() => expect(screen.getAllByRole('button', { name: /beitreten$/ })).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'Neue Gruppe erstellen' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(screen.getByRole('button', { name: 'Erstellen' }));
    // The name is still empty, so the first click must not create anything.
    expect(repo.created).toEqual([]);
    fireEvent.change(dialog.querySelector('input')!, { target: { value: '  Team Ost ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Erstellen' }));
    // Only the name was typed, and it arrives trimmed; category, region and the empty description
    // are the form's defaults.
    await waitFor(() => expect(repo.created).toEqual([{ name: 'Team Ost', description: '', category: 'General', region: 'Berlin' }]));
  });
});
