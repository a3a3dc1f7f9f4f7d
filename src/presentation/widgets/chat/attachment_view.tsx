// The attachment of a message: sealed pictures and documents fetched and opened on the device,
// location, contact and poll cards, and pictures of the app's own storage. Pictures elsewhere
// are not fetched.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useBloc, useRead } from '../../../core/bloc';
import { AppConfig } from '../../../core/config/app_config';
import type { ChatMessage } from '../../../domain/entities/chat_message';
import { parseAttachment, sizeText } from '../../state/chat/attachment_forms';
import { ChatDetailCubit } from '../../state/chat/chat_detail_cubit';
import { Icon } from '../icon';
import { tellFailure } from './chat_feedback';
import styles from './chat.module.css';

export function AttachmentView({ message: m }: { message: ChatMessage }) {
  const { t } = useTranslation();
  const form = parseAttachment(m.mediaUrl, AppConfig.supabaseUrl);
  switch (form.kind) {
    case 'sealed':
      return m.attachment?.type.startsWith('image/') ? <SealedPicture message={m} /> : <SealedDocument message={m} />;
    case 'location':
      return (
        <div className={styles.card}>
          <span className={styles.cardRow}><Icon name="location_on" color="var(--vantu-error-text)" /><strong>{t('chat.live_location')}</strong></span>
          <span dir="ltr">{form.latitude.toFixed(4)}, {form.longitude.toFixed(4)}</span>
        </div>
      );
    case 'invalid_location':
      return <div className={styles.card}>{t('chat.location_invalid')}</div>;
    case 'document':
      return (
        <div className={styles.card}>
          <span className={styles.cardRow}><Icon name="description" /><bdi className={styles.name}>{form.name}</bdi></span>
          {form.size && <span className={styles.sub}>{form.size}</span>}
        </div>
      );
    case 'contact':
      return (
        <div className={styles.card}>
          <span className={styles.cardRow}><Icon name="person" /><bdi className={styles.name}><strong>{form.name}</strong></bdi></span>
          <bdi className={styles.sub} dir="ltr">{form.phone}</bdi>
        </div>
      );
    case 'poll':
      return <PollCard message={m} question={form.question} options={form.options.map((o) => o.label)} />;
    case 'picture':
      return <img className={styles.picture} src={form.url} alt={t('chat.picture')} loading="lazy" />;
    case 'foreign_picture':
      return <div className={styles.card}><Icon name="image_not_supported" />{t('chat.foreign_picture')}</div>;
    default:
      return null;
  }
}

function SealedPicture({ message }: { message: ChatMessage }) {
  const { t } = useTranslation();
  const cubit = useRead(ChatDetailCubit);
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let cancelled = false;
    let made: string | null = null;
    cubit.openAttachment(message).then((blob) => {
      if (cancelled) return;
      made = URL.createObjectURL(blob);
      setUrl(made);
    }, () => !cancelled && setFailed(true));
    return () => {
      cancelled = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [cubit, message]);
  if (failed) return <div className={styles.card}><Icon name="broken_image" />{t('chat.attachment_failed')}</div>;
  if (!url) return <div className={styles.card} role="status">{t('chat.attachment_loading')}</div>;
  return <img className={styles.picture} src={url} alt={message.attachment?.name ?? t('chat.picture')} data-testid="sealed-picture" />;
}

function SealedDocument({ message }: { message: ChatMessage }) {
  const { t } = useTranslation();
  const cubit = useRead(ChatDetailCubit);
  const name = message.attachment?.name ?? t('chat.document');
  const download = async () => {
    try {
      const blob = await cubit.openAttachment(message);
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.click();
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    } catch (e) {
      tellFailure(t, 'chat.attachment_open_failed', e);
    }
  };
  return (
    <div className={styles.card}>
      <span className={styles.cardRow}>
        <Icon name="description" /><bdi className={styles.name}>{name}</bdi>
        <button type="button" className={styles.iconButton} aria-label={t('chat.download', { name })} onClick={() => void download()}>
          <Icon name="download" />
        </button>
      </span>
      {message.attachment && <span className={styles.sub}>{sizeText(message.attachment.size)}</span>}
    </div>
  );
}

function PollCard({ message, question, options }: { message: ChatMessage; question: string; options: string[] }) {
  const { t } = useTranslation();
  const cubit = useRead(ChatDetailCubit);
  const { votes } = useBloc(ChatDetailCubit);
  const tally = message.id ? votes.get(message.id) : undefined;
  const vote = async (i: number) => {
    try {
      await cubit.vote(message.id!, i);
    } catch (e) {
      tellFailure(t, 'chat.vote_failed', e);
    }
  };
  return (
    <div className={styles.card}>
      <span className={styles.cardRow}><Icon name="poll" color="var(--vantu-accent)" /><strong>{t('chat.poll')}</strong></span>
      <bdi>{question}</bdi>
      {options.map((label, i) => {
        const mine = tally?.mine.has(i) ?? false;
        return (
          <button key={i} type="button" className={styles.pollOption} aria-pressed={mine} disabled={!message.id}
            onClick={() => !mine && void vote(i)}>
            <bdi>{label}</bdi>
            <span>{mine && <Icon name="check_circle" size={16} />} {tally?.counts.get(i) ?? 0}</span>
          </button>
        );
      })}
    </div>
  );
}
