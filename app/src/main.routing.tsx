import type { UseIonRouterResult } from '@ionic/react';
import { IonPage, useIonRouter } from '@ionic/react';
import { atom } from 'jotai';
import type { ReactElement } from 'react';
import { Fragment, lazy, useEffect, useMemo, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import { Patient } from './models/patient';
import { AuthChecker } from './pages/chekers/auth.checker';
import { galleryArguments } from './pages/imageView/gallery.builder';
import { ErrorPage } from './pages/error.page';
import { HomePage } from './pages/home.page';
import { LoginPage } from './pages/login.page';
import { authenticationProvider } from './providers/auth.provider';
import { useWatch } from './lib/watch';

// Pages reached only by a push are loaded when first needed.
const PatientFormPage = lazy(() => import('./pages/patient/patient.form.page'));
const ImageView = lazy(() => import('./pages/imageView/imageView.page'));

/** What a page builder is given. */
export interface RouteState {
  extra: unknown;
  queryParameters: Record<string, string>;
  pathParameters: Record<string, never>;
  name: string;
  fullPath: string;
  pageKey: string;
}

export interface RouteDef {
  name: string;
  path: string;
  parent: string | null;
  builder: (state: RouteState) => ReactElement;
}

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
    builder: (s) => (
      <PatientFormPage patient={s.extra instanceof Patient ? s.extra : new Patient()} />
    ),
  },
  {
    name: 'gallery',
    path: 'gallery',
    parent: 'patient',
    builder: (s) => <ImageView {...galleryArguments(s)} />,
  },
];

/** Full locations by route: the parent's, "/", the route's own path ("/" adds nothing). */
export function fullPaths(routes: readonly RouteDef[]): Map<string, string> {
  const byName = new Map(routes.map((r) => [r.name, r]));
  const full = (r: RouteDef): string => {
    if (!r.parent) return r.path;
    const parent = full(byName.get(r.parent)!);
    return `${parent === '/' ? '' : parent}/${r.path}`;
  };
  return new Map(routes.map((r) => [r.name, full(r)]));
}

export interface PushOptions {
  extra?: unknown;
  queryParameters?: Record<string, string>;
}

/**
 * The router: pushes routes by name, closes the top page, and replaces the whole stack with
 * the error page when a page cannot be built.
 */
export class AppRouter {
  readonly locations: ReadonlyMap<string, string>;
  private readonly byLowerName: Map<string, string>;
  // History state is a structured clone; extras must stay the very objects passed. Each push
  // is numbered, so a page pushed again at the same location is built afresh.
  private readonly pushes = new Map<string, { seq: number; extra: unknown }>();
  private seq = 0;
  private nav: UseIonRouterResult | null = null;
  failure: { location: string; text: string } | null = null;

  constructor(readonly routes: readonly RouteDef[]) {
    this.locations = fullPaths(routes);
    this.byLowerName = new Map([...this.locations].map(([n, p]) => [n.toLowerCase(), p]));
  }

  attach(nav: UseIonRouterResult): void {
    this.nav = nav;
  }

  private navigation(): UseIonRouterResult {
    if (!this.nav) throw new Error('The router is not mounted');
    return this.nav;
  }

  pushNamed(name: string, opts: PushOptions = {}): void {
    const path = this.byLowerName.get(name.toLowerCase());
    if (!path) throw new Error(`No route named "${name}"`);
    const search = opts.queryParameters ? new URLSearchParams(opts.queryParameters).toString() : '';
    const location = search ? `${path}?${search}` : path;
    this.pushes.set(location, { seq: ++this.seq, extra: opts.extra });
    this.navigation().push(location, 'forward', 'push');
  }

  /** The latest push to a location, if the app made one. */
  pushFor(location: string): { seq: number; extra: unknown } | undefined {
    return this.pushes.get(location);
  }

  /** Closes the top page. */
  pop(): void {
    this.navigation().goBack();
  }

  /** The gate's page alone. */
  goRoot(): void {
    this.failure = null;
    this.navigation().navigateRoot('/');
  }

  fail(location: string, text: string): void {
    this.failure = { location, text };
    this.navigation().navigateRoot(location);
  }
}

export const goRouterProvider = atom((get) => {
  get(authenticationProvider);
  return new AppRouter(ROUTES);
});

/** Gives the router its navigation; rendered once inside the Ionic router. */
export function RouterBridge() {
  const router = useWatch(goRouterProvider);
  const nav = useIonRouter();
  router.attach(nav);
  return null;
}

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
  // Built once per push, so a rebuild keeps the page's records (a new patient among them).
  const built = useMemo(() => {
    try {
      return { page: def.builder(state), error: null };
    } catch (e) {
      return { page: null, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
    }
  }, [def, state]);
  const failure = router.failure?.location === location ? router.failure.text : null;
  const error = failure ?? built.error;
  const page = built.page;
  useEffect(() => {
    if (error && !failure) router.fail(location, error);
  }, [error, failure, location, router]);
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
