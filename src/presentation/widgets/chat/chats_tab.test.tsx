// The conversation list in happy-dom with a fixed clock: the unread mark until the
// conversation is opened, the time labels, pinning, archiving and the filters.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { BehaviorSubject, type Observable } from 'rxjs';
import { MemoryRouter, Route, Routes } from 'react-router';
import { MultiProvider, provideValue } from '../../../core/bloc';
import { I18nLocalizationService } from '../../../core/localization/i18n_localization_service';
import { resetSharedPrefsForTesting } from '../../../core/routing/shared_prefs';
import { DateTime } from '../../../core/utils/date_time';
import { ChatMessage } from '../../../domain/entities/chat_message';
import { ChatRepository, type ConversationEntry } from '../../../domain/repositories/chat_repository';
import { GroupsRepository, type GroupMessage } from '../../../domain/repositories/groups_repository';
import { MemoryPreferences } from '../../../platform/preferences.memory';
import { OverlayHost, resetOverlays } from '../overlay_host';
import { ChatsTab } from './chats_tab';

/**
 * Renders ChatsTab with a fake chat repository and a fixed groups object, then reads tile order,
 * labels and marks from the DOM. Before each test the clock is set, the preferences are emptied
 * and a new FakeChats receives three conversations, so page() finds its data ready. Tests push
 * later lists through the fake's subject and click through the same buttons a user has. Marks such
 * as read, pinned or archived outlive an unmount only through the shared preferences, which is why
 * these are replaced between tests.
 */
const ME = 'me';
/**
 * The month index counts from zero, so 2 is March. Noon local time matters for the labels: 3 hours
 * earlier is still the same day, while 26 hours earlier is 10:00 on the day before and must read
 * "Gestern".
 */
const NOW = new Date(2026, 2, 5, 12, 0, 0);

class FakeChats extends ChatRepository {
  /**
   * A BehaviorSubject replays its current list to a new subscriber, so a list pushed before page()
   * is not lost, and a later next() reaches a tab that is already mounted.
   */
  readonly list = new BehaviorSubject<ConversationEntry[]>([]);
  publishOwnKeys = vi.fn(async () => undefined);
  streamConversations(): Observable<ConversationEntry[]> { return this.list; }
  /**
   * The return type never fits whatever the base class declares, so these overrides need no
   * made-up result, and an unexpected call throws instead of passing unnoticed.
   */
  streamMessages(): never { throw new Error('unused'); }
  sendMessage(): never { throw new Error('unused'); }
  deleteMessage(): never { throw new Error('unused'); }
  deleteConversation = vi.fn(async () => undefined);
  sendFile(): never { throw new Error('unused'); }
  fetchAttachment(): never { throw new Error('unused'); }
  fetchPollVotes(): never { throw new Error('unused'); }
  votePoll(): never { throw new Error('unused'); }
}

/**
 * The sender decides the direction: ME as sender makes the partner the receiver, anyone else makes
 * ME the receiver. minutesAgo is subtracted from NOW, so 30 gives 11:30 and a negative -1 gives
 * 12:01, one minute ahead of NOW.
 */
function conversation(partner: string, name: string, minutesAgo: number, from: string, text = `von ${name}`): ConversationEntry {
  return {
    partner: { id: partner, display_name: name },
    last_message: new ChatMessage({
      id: `m-${partner}`, senderId: from, receiverId: from === ME ? partner : ME, content: text, protection: 'encrypted',
      createdAt: DateTime.fromMillisecondsSinceEpoch(NOW.getTime() - minutesAgo * 60_000),
    }),
  };
}

/**
 * Replaced before each test; page() reads it when called, so it must not be called outside a test.
 */
let chats: FakeChats;

// One joined group without messages and one with a message; the third group is not joined.
const groups = {
  loadGroups: async () => ({
    groups: [
      { id: 'g-still', name: 'Stille Gruppe', description: null, category: null, region: null, isPredefined: false },
      { id: 'g-team', name: 'Team Ost', description: null, category: null, region: null, isPredefined: false },
      { id: 'g-other', name: 'Fremd', description: null, category: null, region: null, isPredefined: true },
    ],
    joined: new Set(['g-still', 'g-team']),
  }),
  // Without text but with a mediaUrl, this message must appear as "[Medien]". Its age of 10
  // minutes puts Team Ost ahead of Ben at 30, and g-still has no entry in the map, so that group
  // sorts last.
  latestMessages: async () => new Map<string, GroupMessage>([
    ['g-team', { id: 'gm', groupId: 'g-team', senderId: 'x', text: null, mediaUrl: 'gps:1,2', createdAt: NOW.getTime() - 10 * 60_000 }],
  ]),
} as unknown as GroupsRepository;

/**
 * The chat route is a bare paragraph, enough to show that a tile navigated. OverlayHost is
 * rendered beside the routes because the options dialogs of the tiles appear there.
 */
function page() {
  return render(
    <MultiProvider providers={[provideValue(ChatRepository, chats), provideValue(GroupsRepository, groups)]}>
      <MemoryRouter initialEntries={['/inbox']}>
        <Routes>
          <Route path="/inbox" element={<ChatsTab userId={ME} />} />
          <Route path="/inbox/chat/:id" element={<p>Chat geöffnet</p>} />
        </Routes>
        <OverlayHost />
      </MemoryRouter>
    </MultiProvider>,
  );
}

/**
 * Takes the first bdi of each list item as its name. Both role queries throw when nothing matches,
 * so an empty result has to be checked through its message instead.
 */
const names = () => within(screen.getByRole('list', { name: 'Unterhaltungen' })).getAllByRole('listitem').map((li) => li.querySelector('bdi')?.textContent);

beforeAll(async () => {
  await I18nLocalizationService.ensureInitialized({ prefs: new MemoryPreferences(), deviceTags: ['de'] });
});
beforeEach(() => {
  // Only Date is faked. The real timers keep running, which waitFor and the findBy queries need
  // for their polling.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  resetSharedPrefsForTesting(new MemoryPreferences());
  chats = new FakeChats();
  // The ages are 180, 30 and 1560 minutes, deliberately out of order, so the expected sequence can
  // only come from sorting.
  chats.list.next([
    conversation('p-anna', 'Anna', 3 * 60, 'p-anna'),
    conversation('p-ben', 'Ben', 30, ME),
    conversation('p-jaeger', 'Jürgen Jäger', 26 * 60, 'p-jaeger'),
  ]);
});
afterEach(() => {
  // The tree is unmounted first, so no mounted tab is left when the overlays, preferences and
  // clock are put back.
  cleanup();
  resetOverlays();
  resetSharedPrefsForTesting(null);
  vi.useRealTimers();
});

describe('the chats tab', () => {
  it('lists the newest first with time labels and marks what the partner wrote since the last opening', async () => {
    page();
    // Ages of 10, 30, 180 and 1560 minutes, then the group without a message. The wait is needed
    // because the groups arrive through promises, after the first render.
    await waitFor(() => expect(names()).toEqual(['Team Ost', 'Ben', 'Anna', 'Jürgen Jäger', 'Stille Gruppe']));
    expect(screen.getByText('[Medien]')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Gruppen' }));
    expect(names()).toEqual(['Team Ost', 'Stille Gruppe']);
    expect(screen.getByText('Keine Nachrichten')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Alle' }));
    // The anchor ^ picks the tile itself and not its options button, whose name starts with
    // "Optionen für".
    const anna = screen.getByRole('button', { name: /^Anna/ });
    expect(within(anna).getByText('Ungelesen')).toBeTruthy();
    expect(within(anna).getByText('Vor 3 Std.')).toBeTruthy();
    // Ben's last message was sent by ME, and one's own message never counts as unread here.
    expect(within(screen.getByRole('button', { name: /^Ben/ })).queryByText('Ungelesen')).toBeNull();
    expect(screen.getByText('Vor 30 Min.')).toBeTruthy();
    expect(screen.getByText('Gestern')).toBeTruthy();
  });

  it('shows the conversation as read once it was opened', async () => {
    const { unmount } = page();
    fireEvent.click(screen.getByRole('button', { name: /^Anna/ }));
    // The tab navigates only after markRead has finished, so once this text is visible the mark is
    // in place.
    await screen.findByText('Chat geöffnet');
    // The second page() builds a new cubit, so the read state it shows cannot come from the memory
    // of the first one.
    unmount();
    page();
    expect(within(screen.getByRole('button', { name: /^Anna/ })).queryByText('Ungelesen')).toBeNull();
    // A newer message of hers makes it unread again.
    vi.setSystemTime(new Date(NOW.getTime() + 60_000));
    // The new message is dated 12:01, later than the opening at 12:00, and that makes Anna unread
    // again. The pushed list replaces the earlier one as a whole.
    chats.list.next([conversation('p-anna', 'Anna', -1, 'p-anna', 'noch etwas'), conversation('p-ben', 'Ben', 30, ME)]);
    await waitFor(() => expect(within(screen.getByRole('button', { name: /^Anna/ })).getByText('Ungelesen')).toBeTruthy());
  });

  it('keeps pinned entries on top, moves archived ones to the archive, and filters', async () => {
    page();
    await screen.findByText('Stille Gruppe');
    // Waits until the dialog is gone, so the next step works on the list alone and the assertions
    // after it can be synchronous.
    const choose = async (name: RegExp, option: string) => {
      fireEvent.click(screen.getByRole('button', { name }));
      fireEvent.click(await screen.findByRole('button', { name: option }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    };
    await choose(/Optionen für Jürgen Jäger/, 'Oben anheften');
    // Pinning outranks age: the entry from 26 hours ago moves to the top while the others keep
    // their order.
    expect(names()).toEqual(['Jürgen Jäger', 'Team Ost', 'Ben', 'Anna', 'Stille Gruppe']);
    await choose(/Optionen für Ben/, 'Archivieren');
    await choose(/Optionen für Stille Gruppe/, 'Archivieren');
    expect(names()).toEqual(['Jürgen Jäger', 'Team Ost', 'Anna']);
    fireEvent.click(screen.getByRole('button', { name: 'Archiviert' }));
    expect(names()).toEqual(['Ben', 'Stille Gruppe']);
    await choose(/Optionen für Stille Gruppe/, 'Aus Archiv wiederherstellen');
    expect(names()).toEqual(['Ben']);
    fireEvent.click(screen.getByRole('button', { name: 'Ungelesen' }));
    // Ben is missing because he is archived and his last message is from ME; Jürgen Jäger stays
    // ahead of the newer Anna because he is pinned.
    expect(names()).toEqual(['Jürgen Jäger', 'Anna']);
    await choose(/Optionen für Anna/, 'Zu Favoriten hinzufügen');
    fireEvent.click(screen.getByRole('button', { name: 'Favoriten' }));
    expect(names()).toEqual(['Anna']);
    fireEvent.click(screen.getByRole('button', { name: 'Alle' }));
    // The query is lower case and spells the umlaut as "ae", and must still find the entry.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Chats durchsuchen...' }), { target: { value: 'jaeger' } });
    expect(names()).toEqual(['Jürgen Jäger']);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Chats durchsuchen...' }), { target: { value: 'zora' } });
    expect(screen.getByText('Keine Chats gefunden, die zu deiner Suche passen.')).toBeTruthy();
  });
});
