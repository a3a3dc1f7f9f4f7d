// The composer both chats share, in happy-dom: a text that could not be sent stays in the
// field, a file above the chat's limit is refused before anything is read or sent, and the
// attachment sheet offers only what the chat can send.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { I18nLocalizationService } from '../../../core/localization/i18n_localization_service';
import { MemoryPreferences } from '../../../platform/preferences.memory';
import { OverlayHost, resetOverlays } from '../overlay_host';
import { DIRECT_ATTACHMENTS } from './attachment_sheet';
import { Composer, type ComposerProps } from './composer';

/**
 * Drives the composer through its DOM and checks what reaches the send functions, what stays in
 * the field and which messages appear. The helper renders it with succeeding spies, lets a test's
 * props override them, and returns the merged set, so a test holds the very functions the composer
 * calls. OverlayHost is rendered beside it because the messages and the attachment sheet appear
 * there.
 */
function composer(props: Partial<ComposerProps> = {}) {
  const sends = { sendText: vi.fn(async () => undefined), sendMedia: vi.fn(async () => undefined), sendFile: vi.fn(async () => undefined) };
  render(
    <>
      <Composer choices={DIRECT_ATTACHMENTS} failureKey="chat.send_failed" {...sends} {...props} />
      <OverlayHost />
    </>,
  );
  return { ...sends, ...props };
}

/**
 * Looked up anew on each call, so an assertion inside waitFor reads the current value.
 */
const field = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Nachricht schreiben...' });

beforeAll(async () => {
  // German is loaded once for all tests, since the queries match German labels.
  await I18nLocalizationService.ensureInitialized({ prefs: new MemoryPreferences(), deviceTags: ['de'] });
});
afterEach(() => {
  cleanup();
  // Unmounting alone does not stand for resetting the overlays; this keeps a message or sheet of
  // one test from being found by the next.
  resetOverlays();
});

describe('the composer', () => {
  it('sends on Enter, keeps a new line on Shift+Enter, and gives a text back to the field when sending fails', async () => {
    // The first call succeeds and the second rejects, which matches the two sends below in that
    // order.
    const sendText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('Benutzer ist nicht angemeldet'));
    composer({ sendText });
    fireEvent.change(field(), { target: { value: 'Erste Zeile' } });
    // The simulated key press inserts no line break, so this only proves that Shift+Enter does not
    // send.
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    expect(sendText).not.toHaveBeenCalled();
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(sendText).toHaveBeenCalledWith('Erste Zeile');
    await waitFor(() => expect(field().value).toBe(''));

    fireEvent.change(field(), { target: { value: 'Geht nicht raus' } });
    fireEvent.click(screen.getByRole('button', { name: 'Senden' }));
    // The composer empties the field before sending and puts the text back when the promise
    // rejects, hence the wait.
    await waitFor(() => expect(field().value).toBe('Geht nicht raus'));
    // Only the prefix is matched, because the reason for the failure follows it.
    expect(await screen.findByText(/^Fehler beim Senden der Nachricht: /)).toBeTruthy();
  });

  it('refuses a file above the limit before reading it, and sends one below it', async () => {
    // With a limit of 10 bytes, the first file at 19 bytes is refused and the second at 5 bytes
    // passes.
    const { sendFile } = composer({ maxFileBytes: 10 });
    const input = screen.getByTestId('gallery-input');
    fireEvent.change(input, { target: { files: [new File(['mehr als zehn Bytes'], 'gross.png', { type: 'image/png' })] } });
    expect(await screen.findByText('Die Datei ist zu groß (höchstens 25 MB).')).toBeTruthy();
    expect(sendFile).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { files: [new File(['klein'], 'klein.png', { type: 'image/png' })] } });
    // The bytes are read asynchronously before sendFile is called, so the call has to be waited
    // for.
    await waitFor(() => expect(sendFile).toHaveBeenCalledWith({ bytes: new TextEncoder().encode('klein'), type: 'image/png', name: 'klein.png' }));
  });

  it('offers in its sheet only what the chat can send, under the chat’s own words', async () => {
    // The gallery brings its own label key, while the location has none and falls back to its
    // usual label.
    composer({ choices: [{ id: 'gallery', labelKey: 'chat.attach_group_picture' }, { id: 'location' }], galleryTestId: 'group-picture-input' });
    fireEvent.click(screen.getByRole('button', { name: 'Anhang hinzufügen' }));
    const sheet = await screen.findByRole('dialog');
    // The exact count catches a choice that was not asked for, which the name checks below would
    // miss.
    expect(within(sheet).getAllByRole('button')).toHaveLength(2);
    for (const name of ['Galerie / Bild', 'Standort']) expect(within(sheet).getByRole('button', { name })).toBeTruthy();
    expect(screen.getByTestId('group-picture-input')).toBeTruthy();
    expect(screen.queryByTestId('document-input')).toBeNull();
  });
});
