import { IonPage } from '@ionic/react';
import { Fragment, lazy, useEffect, useMemo, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import { Patient } from './models/patient';
import { AuthChecker } from './pages/chekers/auth.checker';
import { galleryArguments } from './pages/imageView/gallery.builder';
import { ErrorPage } from './pages/error.page';
import { HomePage } from './pages/home.page';
import { LoginPage } from './pages/login.page';
import { useWatch } from './lib/watch';
import type { RouteDef, RouteState } from './router';
import { goRouterProvider } from './router';

// Pages reached only by a push are loaded when first needed.
const PatientFormPage = lazy(() => import('./pages/patient/patient.form.page'));
const ImageView = lazy(() => import('./pages/imageView/imageView.page'));
const SettingsPage = lazy(() => import('./pages/settings/settings.page'));
const ConsentTextsPage = lazy(() => import('./pages/settings/consent-texts.page'));
const ConsentPage = lazy(() => import('./pages/consent/consent.page'));
const HistoryPage = lazy(() => import('./pages/history/history.page'));

/** The route tree: names, paths, nesting and the page each route builds. */
export const ROUTES: readonly RouteDef[] = [
  { name: 'auth-checker', path: '/', parent: null, builder: () => <AuthChecker /> },
  {
    name: 'login',
    path: 'login',
    parent: 'auth-checker',
    builder: () => <LoginPage />,
  },
  {
    name: 'home',
    path: 'home',
    parent: 'auth-checker',
    builder: () => <HomePage />,
  },
  {
    name: 'patient',
    path: 'patient',
    parent: 'home',
    pushedOnly: true,
    // Without a patient the form makes a new one of the account signed in.
    builder: (s) => <PatientFormPage patient={s.extra instanceof Patient ? s.extra : null} />,
  },
  {
    name: 'consent',
    path: 'consentimiento',
    parent: 'patient',
    pushedOnly: true,
    builder: (s) =>
      s.extra instanceof Patient ? <ConsentPage patient={s.extra} /> : <ErrorPage text="" />,
  },
  {
    name: 'history',
    path: 'historial',
    parent: 'patient',
    pushedOnly: true,
    builder: (s) =>
      s.extra instanceof Patient ? <HistoryPage patient={s.extra} /> : <ErrorPage text="" />,
  },
  {
    name: 'settings',
    path: 'ajustes',
    parent: 'home',
    builder: () => <SettingsPage />,
  },
  {
    name: 'consent-texts',
    path: 'consentimientos',
    parent: 'settings',
    builder: () => <ConsentTextsPage />,
  },
  {
    name: 'gallery',
    path: 'gallery',
    parent: 'patient',
    pushedOnly: true,
    builder: (s) => <ImageView {...galleryArguments(s)} />,
  },
];

/** One route's page, built from its route state; a failing builder shows the error page. */
export function RouteView({ def }: { def: RouteDef }) {
  const router = useWatch(goRouterProvider);
  const loc = useLocation();
  // A page leaving the stack is still rendered once with the location it leaves for; it keeps
  // showing its own.
  const own = useRef({ pathname: loc.pathname, search: loc.search });
  if (loc.pathname === router.locations.get(def.name)) own.current = loc;
  const location = `${own.current.pathname}${own.current.search}`;
  const push = router.pushFor(location);
  const state = useMemo<RouteState>(() => {
    const fullPath = router.locations.get(def.name)!;
    return {
      extra: push?.extra,
      queryParameters: Object.fromEntries(new URLSearchParams(own.current.search)),
      pathParameters: {},
      name: def.name,
      fullPath,
      pageKey: fullPath,
    };
  }, [router, def, push, location]);
  const failure = router.failure?.location === location ? router.failure.text : null;
  // Reached without the app's own push (a reload, a typed location): the start instead.
  const orphan = !!def.pushedOnly && !push && !failure;
  // Built once per push, so a rebuild keeps the page's records (a new patient among them).
  const built = useMemo(() => {
    if (orphan) return { page: null, error: null };
    try {
      return { page: def.builder(state), error: null };
    } catch (e) {
      return { page: null, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
    }
  }, [def, state, orphan]);
  const error = failure ?? built.error;
  const page = built.page;
  useEffect(() => {
    if (orphan) router.goRoot();
    else if (error && !failure) router.fail(location, error);
  }, [orphan, error, failure, location, router]);
  // The page element stays what the stack knows; a new push to it remounts what it holds.
  return (
    <IonPage>
      <Fragment key={push?.seq ?? 0}>{error ? <ErrorPage text={error} /> : page}</Fragment>
    </IonPage>
  );
}

export function NoRoute() {
  const loc = useLocation();
  return (
    <IonPage>
      <ErrorPage text={`Exception: no routes for location: ${loc.pathname}${loc.search}`} />
    </IonPage>
  );
}
