// The sighting form of a report, opened from its item sheet: the same form as the public
// report page, stored for moderation under the signed-in user at the report's shown position.
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { useRead } from '../../../core/bloc';
import { DateTime } from '../../../core/utils/date_time';
import { describeError } from '../../../core/utils/user_message';
import type { MapItem } from '../../../domain/entities/map_item';
import { PublicReportRepository } from '../../../domain/repositories/public_report_repository';
import { signInReturningTo } from '../../../core/routing/redirect_guard';
import { AuthCubit } from '../../state/auth_cubit';
import { AuthAdminSuccess, AuthSuccess } from '../../state/auth_state';
import { newSighting, sightingProblem } from '../../state/public_report/public_report_rules';
import { SightingForm, type SightingFormResult } from '../public_report/sighting_form';
import { showSnackBar, useOverlayRoute } from '../overlay_host';
import { SheetFrame } from './sheet_parts';

const RED = '#C62833';
const GREEN = '#1E8449';

export function MapSightingSheet({ item }: { item: MapItem }) {
  const { t } = useTranslation();
  const repository = useRead(PublicReportRepository);
  const auth = useRead(AuthCubit);
  const route = useOverlayRoute();
  const navigate = useNavigate();
  const [busy, setBusy] = useState(false);

  // The returned object is the answer to the form: clear after a stored sighting, fieldProblem for
  // a faulty input, and an empty object when this function has already dealt with the outcome by a
  // message or a redirect.
  const submit = async (description: string, consent: boolean): Promise<SightingFormResult> => {
    // Sign-in is checked at the moment of sending and before the input, so a signed-out user is
    // sent to sign in even with an empty description.
    if (!(auth.state instanceof AuthSuccess || auth.state instanceof AuthAdminSuccess)) {
      // The sheet is closed before the page changes, so it isn't left open over the sign-in page.
      route?.pop();
      navigate(signInReturningTo('/map'));
      return {};
    }
    const problem = sightingProblem(description, consent);
    // Missing consent is told in a snack bar; any other problem goes back to the form as
    // fieldProblem.
    if (problem === 'consent_required') {
      showSnackBar({ message: t('public_report.consent_required'), backgroundColor: RED });
      return {};
    }
    if (problem) return { fieldProblem: problem };
    if (busy) return {};
    setBusy(true);
    try {
      // The item is passed twice: its id ties the sighting to the report, and the item itself
      // supplies the place. The time is that of sending, not of opening the sheet.
      await repository.submitSighting(newSighting(item.id, item, description, DateTime.now()));
      showSnackBar({ message: t('public_report.sent'), backgroundColor: GREEN });
      route?.pop();
      return { clear: true };
    } catch (e) {
      // The sheet stays open and clear is not set, so the user can send the same text again.
      showSnackBar({ message: t('public_report.send_failed', { error: describeError(t, e) }), backgroundColor: RED });
      return {};
    } finally {
      // Runs after both returns above, so a failed attempt does not leave the form locked.
      setBusy(false);
    }
  };

  return (
    <SheetFrame title={t('map.sighting_title', { title: item.title })}>
      <SightingForm place={item} isSubmitting={busy} onSubmit={submit} />
    </SheetFrame>
  );
}
