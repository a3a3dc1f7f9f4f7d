// The first pages' markup as the app draws it for a German visitor who has not signed in, for the
// build to put into those pages' HTML. Only the views are rendered here: nothing runs, nothing is
// read, so the state holder the sign-in page reads is an inert one in its initial state.
import { renderToString } from 'react-dom/server';
import { MemoryRouter } from 'react-router';
import { I18nextProvider, initReactI18next } from 'react-i18next';
import i18next from 'i18next';
import { NEVER } from 'rxjs';
import type { ReactNode } from 'react';
import de from '../src/core/localization/translations/de.json';
import { MultiProvider, provideValue } from '../src/core/bloc';
import { AuthCubit } from '../src/presentation/state/auth_cubit';
import { AuthInitial } from '../src/presentation/state/auth_state';
import { OnboardingScreen } from '../src/presentation/screens/onboarding_screen';
import { AuthScreen } from '../src/presentation/screens/auth_screen';

/** Route, and the view the app shows there first. */
export const firstPaintRoutes: Record<string, () => ReactNode> = {
  '/onboarding': () => <OnboardingScreen />,
  '/auth': () => <AuthScreen />,
};

export async function renderFirstPaint(route: string): Promise<string> {
  const view = firstPaintRoutes[route];
  if (!view) throw new Error(`no first-paint view for ${route}`);
  const i18n = i18next.createInstance();
  await i18n.use(initReactI18next).init({
    resources: { de: { translation: de } },
    lng: 'de',
    fallbackLng: false,
    returnNull: false,
    returnEmptyString: true,
    interpolation: { escapeValue: false },
    react: { useSuspense: false },
  });
  const inertAuth = { state: AuthInitial.instance, stream: NEVER } as unknown as AuthCubit;
  return renderToString(
    <I18nextProvider i18n={i18n}>
      <MultiProvider providers={[provideValue(AuthCubit, inertAuth)]}>
        <MemoryRouter initialEntries={[route]}>{view()}</MemoryRouter>
      </MultiProvider>
    </I18nextProvider>,
  );
}
