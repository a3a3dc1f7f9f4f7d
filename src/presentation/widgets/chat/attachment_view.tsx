// The attachment of a message, in the one-to-one and the group chat alike: files kept in storage
// (fetched, and opened on the device where they are sealed), location, contact and poll cards,
// and pictures of the app's own storage. Pictures elsewhere are not fetched.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { PollTally } from '../../../domain/repositories/chat_repository';
import { parseAttachment, sizeText } from '../../state/chat/attachment_forms';
import { Icon } from '../icon';
import { IconButton } from '../common/page';
import { tellFailure } from './chat_feedback';
import styles from './chat.module.css';

/** What a message's media field shows: one of its text forms, or a file kept in storage. */
export type ShownAttachment = Exclude<ReturnType<typeof parseAttachment>, { kind: 'sealed' }> | { kind: 'stored' };

/** The file a message names in storage. */
export interface StoredFile {
  /** Fetches the file (and opens its seal); keep it stable, a new one fetches again. */
  fetch(): Promise<Blob>;
  /**
   * Null when no name is known; the picture's alt text and the document's title then use a general
   * translated word.
   */
  name: string | null;
  /**
   * Also decides when the file is fetched: a picture as soon as it is mounted, a document only
   * when its download button is pressed.
   */
  isPicture: boolean;
  /**
   * Null leaves the size line out. The check is against null, so a size of 0 is still shown.
   */
  size: number | null;
  /** Shown while the file is fetched. */
  loadingText: string;
  /**
   * Put on the loaded picture only, so it can be found once the fetch has succeeded and not
   * before. The document card does not use it.
   */
  testId: string;
}

export interface PollVoting {
  /**
   * While undefined, each option shows 0 votes and none is marked as chosen.
   */
  tally: PollTally | undefined;
  /** A message not stored yet takes no votes. */
  enabled: boolean;
  /**
   * `option` is the zero-based place in the poll's option list. A rejection is caught by PollCard
   * and shown as a snack bar.
   */
  vote(option: number): Promise<void>;
}

export interface AttachmentViewProps {
  shown: ShownAttachment;
  /** For `stored`. */
  file?: StoredFile;
  /** For `poll`. */
  poll?: PollVoting;
  /** The location card's title. */
  locationTitle: string;
}

/**
 * Chooses the card by `shown.kind`. The kinds `stored` and `poll` need their matching prop as
 * well.
 */
export function AttachmentView({ shown, file, poll, locationTitle }: AttachmentViewProps) {
  const { t } = useTranslation();
  switch (shown.kind) {
    case 'stored':
      // Without the file there is nothing to fetch or name, so nothing is rendered. A poll without
      // its voting data is treated the same way below.
      if (!file) return null;
      return file.isPicture ? <StoredPicture file={file} /> : <StoredDocument file={file} />;
    case 'location':
      return (
        <div className={styles.card}>
          <span className={styles.cardRow}><Icon name="location_on" color="var(--vantu-error-text)" /><strong>{locationTitle}</strong></span>
          <span dir="ltr">{shown.latitude.toFixed(4)}, {shown.longitude.toFixed(4)}</span>
        </div>
      );
    case 'invalid_location':
      return <div className={styles.card}>{t('chat.location_invalid')}</div>;
    case 'document':
      return (
        <div className={styles.card}>
          <span className={styles.cardRow}><Icon name="description" /><bdi className={styles.name}>{shown.name}</bdi></span>
          {shown.size && <span className={styles.sub}>{shown.size}</span>}
        </div>
      );
    case 'contact':
      return (
        <div className={styles.card}>
          <span className={styles.cardRow}><Icon name="person" /><bdi className={styles.name}><strong>{shown.name}</strong></bdi></span>
          <bdi className={styles.sub} dir="ltr">{shown.phone}</bdi>
        </div>
      );
    case 'poll':
      // Only the labels are passed on. An option's place in this array is the number used for
      // voting and for reading the tally, so the order must not be changed on the way.
      return poll ? <PollCard voting={poll} question={shown.question} options={shown.options.map((o) => o.label)} /> : null;
    case 'picture':
      return <img className={styles.picture} src={shown.url} alt={t('chat.picture')} loading="lazy" />;
    case 'foreign_picture':
      return <div className={styles.card}><span className={styles.cardRow}><Icon name="hide_image" />{t('chat.foreign_picture')}</span></div>;
    default:
      return null;
  }
}

function StoredPicture({ file }: { file: StoredFile }) {
  const { t } = useTranslation();
  // Taken out of `file` so that the effect depends on the function alone: a new file object around
  // the same function does not fetch again. It is called without its object here, so an
  // implementation must not rely on `this`.
  const { fetch } = file;
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let cancelled = false;
    // Kept in the effect run rather than read from state, so the cleanup revokes exactly the URL
    // this run made.
    let made: string | null = null;
    fetch().then((blob) => {
      // A blob that arrives after the cleanup gets no object URL, since nothing would be left to
      // revoke it.
      if (cancelled) return;
      made = URL.createObjectURL(blob);
      setUrl(made);
    }, () => !cancelled && setFailed(true));
    return () => {
      cancelled = true;
      // An object URL keeps its blob in memory until it is revoked, so pictures scrolled through a
      // long chat would otherwise add up.
      if (made) URL.revokeObjectURL(made);
    };
  }, [fetch]);
  if (failed) return <div className={styles.card}><span className={styles.cardRow}><Icon name="broken_image" />{t('chat.attachment_failed')}</span></div>;
  if (!url) return <div className={styles.card} role="status">{file.loadingText}</div>;
  return <img className={styles.picture} src={url} alt={file.name ?? t('chat.picture')} data-testid={file.testId} />;
}

function StoredDocument({ file }: { file: StoredFile }) {
  const { t } = useTranslation();
  const name = file.name ?? t('chat.document');
  // Fetches anew on each press and hands the blob to the browser through a temporary link that is
  // never added to the page. Errors from any of these steps end in one snack bar.
  const download = async () => {
    try {
      const blob = await file.fetch();
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      // Makes the browser save the file under this name instead of opening the object URL.
      a.download = name;
      a.click();
      // The click only starts the download. Revoking the URL straight away could take the data
      // from the browser before it has read it, hence the delay of one second.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    } catch (e) {
      tellFailure(t, 'chat.attachment_open_failed', e);
    }
  };
  return (
    <div className={styles.card}>
      <span className={styles.cardRow}>
        <Icon name="description" /><bdi className={styles.name}>{name}</bdi>
        <IconButton icon="download" label={t('chat.download', { name })} iconColor="var(--vantu-accent)" onClick={() => void download()} />
      </span>
      {file.size !== null && <span className={styles.sub}>{sizeText(file.size)}</span>}
    </div>
  );
}

function PollCard({ voting, question, options }: { voting: PollVoting; question: string; options: string[] }) {
  const { t } = useTranslation();
  // Changes nothing on screen itself. Tick and counts come from `voting.tally`, so they move when
  // the parent passes a new tally.
  const vote = async (i: number) => {
    try {
      await voting.vote(i);
    } catch (e) {
      tellFailure(t, 'chat.vote_failed', e);
    }
  };
  return (
    <div className={styles.card}>
      <span className={styles.cardRow}><Icon name="bar_chart" color="var(--vantu-accent)" /><strong>{t('chat.poll')}</strong></span>
      <bdi>{question}</bdi>
      {options.map((label, i) => {
        // True when the tally lists this index among the user's own votes. Pressing such an option
        // does nothing, so a vote cannot be withdrawn by a second press.
        const mine = voting.tally?.mine.has(i) ?? false;
        return (
          <button key={i} type="button" className={styles.pollOption} aria-pressed={mine} disabled={!voting.enabled}
            onClick={() => !mine && void vote(i)}>
            <bdi>{label}</bdi>
            <span className={styles.pollCount}>{mine && <Icon name="check_circle" size={16} />} {voting.tally?.counts.get(i) ?? 0}</span>
          </button>
        );
      })}
    </div>
  );
}
