// The stand-alone support page's bar: back, the assistant with what answers it gives, the
// e-mail contact and the menu (new topic, delete the history).
import { useTranslation } from 'react-i18next';
import type { AssistantMode } from '../../../domain/repositories/support_repository';
import { Icon } from '../icon';
import { showBottomSheet, useOverlayRoute } from '../overlay_host';
import css from './support.module.css';

type MenuChoice = 'new_topic' | 'clear_history';

function MenuSheet() {
  const { t } = useTranslation();
  const route = useOverlayRoute();
  return (
    <div className={css.sheet}>
      <div className={css.handle} aria-hidden="true" />
      <ul className={css.menu}>
        <li><button type="button" onClick={() => route?.pop('new_topic')}><Icon name="add_comment" color="currentColor" />{t('support.new_topic')}</button></li>
        <li><button type="button" className={css.danger} onClick={() => route?.pop('clear_history')}><Icon name="delete_sweep" color="currentColor" />{t('support.clear_history')}</button></li>
      </ul>
    </div>
  );
}

export function SupportHeader({ mode, onBack, onEmail, onMenu }: { mode: AssistantMode | null; onBack: () => void; onEmail: () => void; onMenu: (c: MenuChoice) => void }) {
  const { t } = useTranslation();
  const openMenu = async () => {
    const choice = await showBottomSheet<MenuChoice>(<MenuSheet />, { label: t('support.menu') });
    if (choice) onMenu(choice);
  };
  return (
    <header className={css.header}>
      <button type="button" className={css.iconButton} aria-label={t('common.back')} onClick={onBack}>
        <Icon name="arrow_back" color="currentColor" />
      </button>
      <span className={css.avatar} aria-hidden="true"><Icon name="support_agent" color="var(--vantu-accent)" /></span>
      <div className={css.headerText}>
        <h1 className={css.title}>{t('support.title')}</h1>
        {mode ? (
          <p className={css.mode} data-testid="support-mode">
            <span className={mode === 'model' ? css.dotOnline : css.dotAuto} aria-hidden="true" />
            {t(mode === 'model' ? 'support.mode_model' : 'support.mode_automatic')}
          </p>
        ) : null}
      </div>
      <button type="button" className={css.iconButton} aria-label={t('support.email_tooltip')} title={t('support.email_tooltip')} onClick={onEmail}>
        <Icon name="mail" color="currentColor" />
      </button>
      <button type="button" className={css.iconButton} aria-label={t('support.menu')} data-testid="action_menu_button" onClick={() => void openMenu()}>
        <Icon name="more_vert" color="currentColor" />
      </button>
    </header>
  );
}
