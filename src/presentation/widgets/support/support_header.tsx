// The stand-alone support page's bar: back, the assistant with what answers it gives, the
// e-mail contact and the menu (new topic, delete the history).
import { useTranslation } from 'react-i18next';
import type { AssistantMode } from '../../../domain/repositories/support_repository';
import { Icon } from '../icon';
import { IconButton, PageHeader } from '../common/page';
import { showBottomSheet, useOverlayRoute } from '../overlay_host';
import css from './support.module.css';

/**
 * The same values run from the sheet's buttons through openMenu to onMenu, so a new menu entry
 * needs its value here, a button in MenuSheet and handling by the parent.
 */
type MenuChoice = 'new_topic' | 'clear_history';

/**
 * The buttons only pop a choice. The work is left to the header's parent, which learns of it once
 * the sheet has answered.
 */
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

/**
 * While mode is null the bar shows no subtitle at all. Otherwise 'model' gets the online dot and
 * its text, and any other mode the automatic ones.
 */
export function SupportHeader({ mode, onBack, onEmail, onMenu }: { mode: AssistantMode | null; onBack: () => void; onEmail: () => void; onMenu: (c: MenuChoice) => void }) {
  const { t } = useTranslation();
  // Waits for the sheet's answer. A sheet that ends without a choice gives nothing to pass on, so
  // onMenu is then not called.
  const openMenu = async () => {
    const choice = await showBottomSheet<MenuChoice>(<MenuSheet />, { label: t('support.menu') });
    if (choice) onMenu(choice);
  };
  return (
    <PageHeader
      title={t('support.title')}
      back={onBack}
      subtitle={mode ? (
        <span className={css.mode} data-testid="support-mode">
          <span className={mode === 'model' ? css.dotOnline : css.dotAuto} aria-hidden="true" />
          {t(mode === 'model' ? 'support.mode_model' : 'support.mode_automatic')}
        </span>
      ) : undefined}
      actions={(
        <>
          <IconButton icon="mail" label={t('support.email_tooltip')} onClick={onEmail} />
          <IconButton icon="more_vert" label={t('support.menu')} data-testid="action_menu_button" onClick={() => void openMenu()} />
        </>
      )}
    />
  );
}
