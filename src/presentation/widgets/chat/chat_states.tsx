// What the chat screens show instead of messages: waiting for them, or the way to an account.
import { useTranslation } from 'react-i18next';
import { Link, useNavigate } from 'react-router';
import { Page, PageBody, PageHeader } from '../common/page';
import { EmptyState } from '../common/states';
import styles from './chat.module.css';

export function ChatLoading({ text }: { text?: string }) {
  const { t } = useTranslation();
  return (
    <div role="status">
      <EmptyState icon="progress_activity" text={text ?? t('chat.loading')} />
    </div>
  );
}

/** Chatting needs an account: without one nothing is asked of the backend. */
export function SignInNeeded() {
  const { t } = useTranslation();
  return (
    <EmptyState icon="lock" text={t('chat.sign_in_needed')}
      action={<Link className={`vantu-button-raised ${styles.signInLink}`} to="/auth">{t('chat.sign_in')}</Link>} />
  );
}

/** A chat opened without an account: its page, with the way back and the way to sign in. */
export function SignInNeededPage({ title }: { title: string }) {
  const navigate = useNavigate();
  return (
    <Page>
      <PageHeader title={title} back={() => void navigate('/inbox')} />
      <PageBody>
        <SignInNeeded />
      </PageBody>
    </Page>
  );
}
