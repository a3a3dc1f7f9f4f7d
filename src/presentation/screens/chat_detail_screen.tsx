// One conversation, opened from the inbox: the partner and (for a report's chat) the handover
// tools in the header, the live decrypted messages, and the composer.
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Link, useParams, useSearchParams } from 'react-router';
import { BlocProvider, useBloc, useRead } from '../../core/bloc';
import { sharedPrefsOrNull } from '../../core/routing/shared_prefs';
import { AuthRepository } from '../../domain/repositories/auth_repository';
import { ChatRepository } from '../../domain/repositories/chat_repository';
import { ArbitrationRepository } from '../../domain/repositories/arbitration_repository';
import { PublicReportRepository } from '../../domain/repositories/public_report_repository';
import { TranslationService } from '../../data/services/translation_service';
import { GpsCacheService } from '../../data/services/gps_cache_service';
import { AuthCubit } from '../state/auth_cubit';
import { AuthGuestSuccess } from '../state/auth_state';
import { ChatDetailCubit, type HandoverEvidence } from '../state/chat/chat_detail_cubit';
import { ArbitrationCubit } from '../state/admin/arbitration_cubit';
import { ChatHeader } from '../widgets/chat/chat_header';
import { MessageBubble } from '../widgets/chat/message_bubble';
import { Composer } from '../widgets/chat/composer';
import { chatErrorReason } from '../widgets/chat/chat_feedback';
import { Icon } from '../widgets/icon';
import { HandoverLink } from '../widgets/handover/handover_link';
import styles from '../widgets/chat/chat.module.css';

export function ChatDetailRoute() {
  const { t } = useTranslation();
  const { partnerId = '' } = useParams();
  const [params] = useSearchParams();
  const authState = useBloc(AuthCubit);
  const user = useRead(AuthRepository).currentUser;
  const userId = authState instanceof AuthGuestSuccess ? null : (user?.id ?? null);
  const reportId = params.get('report');
  if (!userId) {
    return (
      <main className={styles.page}>
        <div className={styles.signedOut}>
          <h1 className="vantu-visually-hidden">{t('chat.chat_title')}</h1>
          <p>{t('chat.sign_in_needed')}</p>
          <Link className={styles.link} to="/auth">{t('chat.sign_in')}</Link>
        </div>
      </main>
    );
  }
  return (
    <BlocProvider
      key={`${userId}:${partnerId}:${reportId ?? ''}`}
      type={ChatDetailCubit}
      create={(read) => new ChatDetailCubit({
        chat: read(ChatRepository),
        prefs: sharedPrefsOrNull(),
        translation: read(TranslationService),
        arbitration: read(ArbitrationRepository),
        reports: read(PublicReportRepository),
        evidence: handoverEvidence(read(GpsCacheService), read(ArbitrationCubit)),
      }, userId, partnerId, reportId)}
    >
      <ChatDetailScreen partnerName={params.get('name') ?? ''} />
    </BlocProvider>
  );
}

/**
 * The handover's evidence: the app-wide track, whose positions the device's position watch
 * records while tracking is on (started and stopped through the arbitration state holder).
 */
function handoverEvidence(gps: GpsCacheService, arbitration: ArbitrationCubit): HandoverEvidence {
  return {
    get isTracking() {
      return gps.isTracking;
    },
    startTracking: () => arbitration.startHandoverTracking(),
    stopTracking: () => arbitration.stopHandoverTracking(),
    exportEncryptedGpsPath: (key) => gps.exportEncryptedGpsPath(key),
  };
}

function ChatDetailScreen({ partnerName }: { partnerName: string }) {
  const { t } = useTranslation();
  const cubit = useRead(ChatDetailCubit);
  const state = useBloc(ChatDetailCubit);
  const end = useRef<HTMLLIElement>(null);
  useEffect(() => cubit.start(), [cubit]);
  const count = state.messages?.length ?? 0;
  useEffect(() => {
    if (count) end.current?.scrollIntoView?.({ block: 'end', behavior: 'smooth' });
  }, [count]);

  let body;
  if (state.error) body = <p className={styles.errorText}>{t('chat.load_failed')}{chatErrorReason(t, state.error)}</p>;
  else if (state.messages === null) body = <div className={styles.center} role="status"><Icon name="progress_activity" color="var(--vantu-accent)" />{t('chat.loading')}</div>;
  else if (!state.messages.length) {
    body = (
      <div className={styles.center}>
        <Icon name="chat_bubble" size={48} filled={false} />
        <strong>{t('chat.no_messages_yet')}</strong>
        <span>{t('chat.start_hint')}</span>
      </div>
    );
  } else {
    body = (
      <ol className={styles.messages} aria-label={t('chat.messages')} aria-live="polite">
        {state.messages.map((m) => <MessageBubble key={m.id ?? m.createdAt.toIso8601String()} message={m} />)}
        <li ref={end} aria-hidden="true" />
      </ol>
    );
  }

  return (
    <main className={`${styles.page} ${styles.chatPage}`}>
      <ChatHeader partnerName={partnerName} />
      <p className={styles.strip}><Icon name="lock" size={14} />{t('chat.e2ee_strip')}</p>
      {cubit.reportId ? <HandoverLink reportId={cubit.reportId} partnerId={cubit.partnerId} /> : null}
      {body}
      <Composer />
    </main>
  );
}
