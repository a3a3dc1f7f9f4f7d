// The support assistant and voice notes as a user meets them: answers from the help centre, a
// report draft that opens the wizard filled, the history kept over a reload and per user, and a
// spoken note (Chromium's fake microphone playing espeak-ng speech) that fills the wizard.
import { chromium, expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumFlags } from '../playwright.config';
import { expectAccessible } from './helpers/axe';
import { phoneAndDesktopShots } from './helpers/screenshots';
import { signUpAndSkipSetup } from './helpers/accounts';

/**
 * The greeting is itself a bot message, so an untouched conversation counts one bot message and no
 * user message.
 */
const WELCOME = 'Hallo! Ich bin der Vantu Support-Assistent. Wie kann ich Ihnen heute helfen?';

async function ask(page: Page, text: string) {
  const replies = page.getByTestId('support-bot-message');
  // count() does not wait, so callers first make sure the conversation is on screen. With just the
  // greeting shown it gives 1, and the reply is awaited as the second message.
  const before = await replies.count();
  await page.getByRole('textbox', { name: 'Nachricht schreiben...' }).fill(text);
  await page.getByRole('button', { name: 'Senden' }).click();
  await expect(replies).toHaveCount(before + 1);
  // A locator is looked up anew at each use: after another question it points to the newer reply,
  // so check one answer before asking the next.
  return replies.last();
}

test('the assistant answers from the help centre, drafts a report and keeps the history per user', async ({ page }) => {
  await signUpAndSkipSetup(page, 'support');
  await page.goto('/support');
  await expect(page.getByTestId('support-mode')).toHaveText('Automatische Antworten');
  await expect(page.getByTestId('support-bot-message').first()).toContainText(WELCOME);

  const answer = await ask(page, 'Wie melde ich einen vermissten Hund?');
  await expect(answer).toContainText('Wie melde ich eine vermisste Person oder ein Tier?');
  // A question gets an answer alone; the statement of a loss sent next is what produces a draft.
  await expect(answer.getByTestId('support-draft')).toHaveCount(0);

  const drafted = await ask(page, 'Ich habe meine schwarze Geldbörse im Park verloren');
  const draft = drafted.getByTestId('support-draft');
  // The title is a shortened form of the sentence, without the place, while the wizard's
  // description further down keeps the full wording.
  await expect(draft).toContainText('Schwarze Geldbörse verloren');
  await expect(draft).toContainText('Gegenstand');
  await expect(draft).toContainText('Vermisst');
  await expectAccessible(page, 'support chat');
  await phoneAndDesktopShots(page, 'support-chat');

  await page.reload();
  // Both questions asked so far have to come back from the stored history.
  await expect(page.getByTestId('support-user-message')).toHaveCount(2);

  // Searched on the whole page, which works because just one reply carries a draft. It is used
  // after the reload, so a restored draft has to remain usable.
  await page.getByTestId('support-draft').getByRole('button', { name: 'In Suchanzeige übernehmen' }).click();
  await expect(page).toHaveURL(/\/wizard$/);
  // The draft opens the wizard at the third of five steps.
  await expect(page.getByRole('heading', { name: 'Meldung erstellen (3/5)' })).toBeVisible();
  await page.getByRole('button', { name: 'Weiter' }).click();
  await expect(page.getByRole('textbox', { name: /Bezeichnung|Name/ }).first()).toHaveValue('Schwarze Geldbörse verloren');
  await expect(page.locator('#wizard-description')).toHaveValue('Ich habe meine schwarze Geldbörse im Park verloren');

  await page.goto('/support');
  await expect(page.getByTestId('support-user-message')).toHaveCount(2);
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('button', { name: 'Chatverlauf löschen' }).click();
  // Confirms the deletion. Names match by substring in any case, so this would also fit the menu
  // entry 'Chatverlauf löschen' if that were still shown.
  await page.getByRole('button', { name: 'Löschen' }).click();
  await expect(page.getByTestId('support-user-message')).toHaveCount(0);
  await expect(page.getByTestId('support-bot-message')).toHaveCount(1);

  // Someone else on this browser starts with an empty conversation.
  await ask(page, 'Ist Vantu kostenlos?');
  // At this point the first user's history holds a question, which the second account must not
  // see.
  await page.goto('/home');
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('button', { name: 'Abmelden' }).click();
  await expect(page).toHaveURL(/\/auth/);
  await signUpAndSkipSetup(page, 'support-next');
  await page.goto('/support');
  // Waiting for the greeting first gives the next check its meaning: a page not yet rendered would
  // also have no user messages.
  await expect(page.getByTestId('support-bot-message')).toHaveCount(1);
  await expect(page.getByTestId('support-user-message')).toHaveCount(0);
});

test('a spoken voice note is transcribed and fills the wizard', async ({ baseURL }, testInfo) => {
  testInfo.setTimeout(120_000);
  // A fresh directory for each run keeps parallel runs from overwriting each other's audio.
  const dir = mkdtempSync(join(tmpdir(), 'vantu-voice-'));
  const wav = join(dir, 'note.wav');
  // A pause first: the fake microphone starts playing as soon as the page asks for it.
  execFileSync('espeak-ng', ['-v', 'en', '-s', '120', '-w', join(dir, 'speech.wav'), 'my dog is lost']);
  // Puts half a second of generated silence before the speech; concat joins two inputs (n=2) with
  // no video and one audio track.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-t', '0.5', '-i', 'anullsrc=r=22050:cl=mono', '-i', join(dir, 'speech.wav'),
    '-filter_complex', '[0:a][1:a]concat=n=2:v=0:a=1', wav]);
  // The audio file is a launch flag, so the test needs its own browser. %noloop plays the file
  // once, where a loop would repeat the phrase, and the fake UI flag answers the microphone
  // prompt.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...chromiumFlags, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}%noloop`],
  });
  try {
    // A context of a browser launched by hand does not get the configured base address, and the
    // relative paths below need it.
    const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 800 }, locale: 'de-DE', permissions: ['microphone'] });
    const page = await context.newPage();
    await signUpAndSkipSetup(page, 'voice');
    await page.goto('/wizard');
    // Passes the earlier steps with what they already hold, however many there are, until the
    // fourth is shown; the test's time limit bounds the loop.
    while (!(await page.getByRole('heading', { name: 'Meldung erstellen (4/5)' }).isVisible())) {
      await page.getByRole('button', { name: 'Weiter' }).click();
    }
    await page.getByRole('button', { name: 'Sprachnotiz aufnehmen' }).click();
    const recorder = page.getByTestId('voice-recorder');
    await recorder.getByRole('button', { name: 'Tippen zum Starten' }).click();
    await expect(recorder).toHaveAttribute('data-phase', 'recording');
    await expectAccessible(page, 'voice recorder', { include: '[data-testid="voice-recorder"]' });
    await page.screenshot({ path: 'test-results/screenshots/voice-recording-phone.png' });
    // Leaves time for the whole note: four words at 120 a minute take about 2 seconds, 2.5 with
    // the pause.
    await page.waitForTimeout(3500);
    // Starts listening before the click that causes the request, or a quick answer could be
    // missed.
    const answer = page.waitForResponse((r) => r.url().includes('/functions/v1/transcribe-speech'));
    await recorder.getByRole('button', { name: 'Aufnahme beenden & Transkribieren' }).click();
    const heard = (await (await answer).json()) as { text: string };
    // What the English model makes of synthetic speech varies with where the recording starts;
    // the recogniser's accuracy is checked on a fixed file in the backend tests.
    expect(heard.text.trim()).not.toBe('');
    await expect(page.getByText('Formularfelder wurden aus Sprachnotiz befüllt!')).toBeVisible({ timeout: 30_000 });
    // Compared with what the server returned, not with the spoken phrase, so the check holds
    // whatever words were recognised.
    await expect(page.locator('#wizard-description')).toHaveValue(heard.text.trim());
    await context.close();
  } finally {
    // No fixture owns this browser, so it is closed here even when a check above fails.
    await browser.close();
  }
});
