// Each page sits inside its own error boundary: a screen whose code can't be fetched, or that
// fails while rendering, is replaced by a German message with a retry, while the rest of the
// application (tab bar, dialogs) keeps working.
import { Component, Suspense, type ErrorInfo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Icon } from '../../presentation/widgets/icon';
import { log } from '../utils/log';
import { retryFailedScreens } from './lazy_screen';
import styles from './route_error_boundary.module.css';

/** Whether the error says that a module of the application could not be fetched. */
export function isChunkLoadError(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /dynamically imported module|Importing a module script failed|error loading dynamically imported|Unable to preload CSS|ChunkLoadError|Failed to fetch/i.test(
    text,
  );
}

export function RouteErrorView({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const { t } = useTranslation();
  const chunk = isChunkLoadError(error);
  return (
    <div className={styles.page}>
      <section className={styles.card} role="alert" aria-labelledby="route-error-title">
        <Icon name={chunk ? 'cloud_off' : 'error'} size={40} color="var(--vantu-accent)" />
        <h1 id="route-error-title" className={styles.title}>
          {t(chunk ? 'router.load_failed_title' : 'router.page_failed_title')}
        </h1>
        <p className={styles.text}>{t(chunk ? 'router.load_failed_text' : 'router.page_failed_text')}</p>
        <div className={styles.actions}>
          <button type="button" className="vantu-button-raised" onClick={onRetry}>
            {t('router.retry')}
          </button>
          <a className="vantu-button-text" href="/splash">
            {t('router.back_to_start')}
          </a>
        </div>
      </section>
    </div>
  );
}

interface BoundaryProps {
  children: ReactNode;
  /** A change (the page's address) clears a shown error. */
  resetKey?: string;
}

interface BoundaryState {
  error: unknown;
  failed: boolean;
  resetKey?: string;
}

export class RouteErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: null, failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error, failed: true };
  }

  static getDerivedStateFromProps(props: BoundaryProps, state: BoundaryState): Partial<BoundaryState> | null {
    if (props.resetKey === state.resetKey) return null;
    return { resetKey: props.resetKey, error: null, failed: false };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log(`[RouteErrorBoundary] ${error instanceof Error ? error.message : String(error)}${info.componentStack ?? ''}`);
  }

  private retry = () => {
    retryFailedScreens();
    this.setState({ error: null, failed: false });
  };

  override render(): ReactNode {
    if (this.state.failed) return <RouteErrorView error={this.state.error} onRetry={this.retry} />;
    return <Suspense fallback={<div className={styles.loading} aria-busy="true" />}>{this.props.children}</Suspense>;
  }
}
