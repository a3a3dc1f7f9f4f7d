// The way to a report's handover where a user needs it (the report's chat, the report's page):
// "Übergabe-Code zeigen" for the finder, "Code scannen" for the report's creator; nothing for
// anyone else, and nothing until the backend has said which side the user is on.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { Link } from 'react-router';
import { BlocProvider, useBloc, useRead } from '../../../core/bloc';
import { HandoverRepository } from '../../../domain/repositories/handover_repository';
import { HandoverOfferCubit, handoverPath } from '../../state/handover/handover_offer_cubit';
import { Icon } from '../icon';
import styles from './handover_link.module.css';

export function HandoverLink({ reportId, partnerId }: { reportId: string; partnerId: string | null }) {
  return (
    <BlocProvider key={`${reportId}:${partnerId ?? ''}`} type={HandoverOfferCubit}
      create={(read) => new HandoverOfferCubit(read(HandoverRepository), reportId, partnerId)}>
      <OfferedLink />
    </BlocProvider>
  );
}

function OfferedLink() {
  const { t } = useTranslation();
  const cubit = useRead(HandoverOfferCubit);
  const role = useBloc(HandoverOfferCubit);
  useEffect(() => void cubit.load(), [cubit]);
  if (!role) return null;
  return (
    <Link to={handoverPath(cubit.reportId, role)} className={styles.link} data-testid="handover-link">
      <Icon name={role === 'finder' ? 'qr_code_2' : 'qr_code_scanner'} size={20} />
      <span className={styles.text}>
        <strong>{role === 'finder' ? t('handover.offer_finder') : t('handover.offer_creator')}</strong>
        <span className={styles.hint}>{role === 'finder' ? t('handover.offer_finder_hint') : t('handover.offer_creator_hint')}</span>
      </span>
      <Icon name="chevron_right" size={20} />
    </Link>
  );
}
