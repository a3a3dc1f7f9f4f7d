// One conversation, opened from the inbox: the partner and (for a report's chat) the handover
// tools in the header, the live decrypted messages, and the composer.
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useParams, useSearchParams } from 'react-router';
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
import { DIRECT_ATTACHMENTS } from '../widgets/chat/attachment_sheet';
import { chatErrorReason } from '../widgets/chat/chat_feedback';
import { ChatLoading, SignInNeededPage } from '../widgets/chat/chat_states';
import { Page, PageBody } from '../widgets/common/page';
import { MessageStrip } from '../widgets/common/message_strip';
import { EmptyState, ErrorState } from '../widgets/common/states';
import { HandoverLink } from '../widgets/handover/handover_link';
import styles from '../widgets/chat/chat.module.css';

/** Sealed files above this size are refused before they are read. */
const MAX_FILE_BYTES = 25 * 1024 * 1024;

/**
 * Turns the URL and the sign-in state into one conversation's state holder. The partner comes from
 * the path, while the report and the display name come from the query string, so a link without
 * them still opens a plain direct chat with an empty name.
 */
export function ChatDetailRoute() {
  const { t } = useTranslation();
  const { partnerId = '' } = useParams();
  const [params] = useSearchParams();
  const authState = useBloc(AuthCubit);
  const user = useRead(AuthRepository).currentUser;
  // A guest session counts as signed out here even when the repository holds a user, so
  // ChatDetailCubit is never created with a guest's id.
  const userId = authState instanceof AuthGuestSuccess ? null : (user?.id ?? null);
  const reportId = params.get('report');
  // This return must stay below the hook calls above, because React needs the same hooks in the
  // same order on each render.
  if (!userId) return <SignInNeededPage title={t('chat.chat_title')} />;
  // The key ties the state holder to one user, partner and report. User u1 with partner p2 and no
  // report gives "u1:p2:"; opening report r3 with the same partner gives "u1:p2:r3", so React
  // remounts the provider instead of carrying one conversation's messages into another.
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
  // Reading the track and its export go to the GPS cache, but starting and stopping go through the
  // arbitration cubit, so tracking has one owner across the app.
  return {
    // A getter, so each access sees the current tracking status; a plain property would freeze the
    // value from when this object was built.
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
  // Whatever start() returns becomes the effect's cleanup, run on unmount or when the cubit
  // changes. Putting the call in braces without a return would silently drop that teardown.
  useEffect(() => cubit.start(), [cubit]);
  const count = state.messages?.length ?? 0;
  // Depends on the number of messages, not the list, so a state change that leaves the count alone
  // does not pull a reader back down. The ref is empty until the list is rendered, hence the
  // optional access.
  useEffect(() => {
    if (count) end.current?.scrollIntoView?.({ block: 'end', behavior: 'smooth' });
  }, [count]);

  let body;
  // The order matters: an error wins even if messages are present, null means nothing has been
  // loaded yet, and only an empty list means a conversation without messages.
  if (state.error) body = <ErrorState message={`${t('chat.load_failed')}${chatErrorReason(t, state.error)}`} />;
  else if (state.messages === null) body = <ChatLoading />;
  else if (!state.messages.length) body = <EmptyState icon="chat_bubble" title={t('chat.no_messages_yet')} text={t('chat.start_hint')} />;
  else {
    // The last list item is an empty scroll target that must stay after the bubbles. A message
    // without an id is keyed by its creation time.
    body = (
      <ol className={styles.messages} aria-label={t('chat.messages')} aria-live="polite">
        {state.messages.map((m) => <MessageBubble key={m.id ?? m.createdAt.toIso8601String()} message={m} />)}
        <li ref={end} aria-hidden="true" />
      </ol>
    );
  }

  // The composer sits outside the switched body, so it stays mounted, with its draft, while the
  // body moves between loading, error and list.
  return (
    <Page className={styles.chatPage}>
      <ChatHeader partnerName={partnerName} />
      <PageBody className={styles.conversation}>
        <MessageStrip icon="lock">{t('chat.e2ee_strip')}</MessageStrip>
        {cubit.reportId ? <HandoverLink reportId={cubit.reportId} partnerId={cubit.partnerId} /> : null}
        {body}
      </PageBody>
      <Composer choices={DIRECT_ATTACHMENTS} failureKey="chat.send_failed" maxFileBytes={MAX_FILE_BYTES}
        sendText={(text) => cubit.sendText(text)} sendMedia={(media, text) => cubit.sendMedia(media, text)} sendFile={(file) => cubit.sendFile(file)} />
    </Page>
  );
}
