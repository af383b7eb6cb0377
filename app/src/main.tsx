import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Provider, createStore } from 'jotai';
import { StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import { initBackend } from './backend';
import { backToPage, onPhone } from './device/phone.shell';
import { registerServiceWorker } from './lib/updates';
import { useWatch } from './lib/watch';
import { startEffects } from './main.effects';
import { NoRoute, ROUTES, RouteView } from './main.routing';
import { backendProvider } from './providers/backend.provider';
import { ConnectionBanner } from './widgets/connection-banner';
import { LockScreen } from './widgets/lock-screen';
import { RouterBridge, goRouterProvider, routeTreeProvider } from './router';

/** The root: everything shown is the router's. */
export function MyApp() {
  const router = useWatch(goRouterProvider);
  return (
    <IonApp>
      <ConnectionBanner />
      <IonReactRouter>
        <RouterBridge />
        <Suspense fallback={null}>
          <IonRouterOutlet>
            {router.routes.map((r) => (
              <Route
                key={r.name}
                path={router.locations.get(r.name)}
                element={<RouteView def={r} />}
              />
            ))}
            <Route path="*" element={<NoRoute />} />
          </IonRouterOutlet>
        </Suspense>
      </IonReactRouter>
      <LockScreen />
    </IonApp>
  );
}

async function main(): Promise<void> {
  // Start-up's steps, for the benchmarks and the browser's own performance panel.
  performance.mark('carvella:start');
  // The toolkit first, in Android style; iOS style is set where a component wants it.
  // On the web the system's back (a phone's back gesture, Esc on a desktop) reaches the page
  // as a close request, which the open layer takes before the router; in the phone's shell it
  // comes as the shell's own back button instead.
  setupIonicReact({ mode: 'md', experimentalCloseWatcher: !onPhone() });
  backToPage();
  // The document is titled in index.html, which also marks the toolkit's side en-US and the
  // app's Spanish.
  registerServiceWorker();
  const backend = await initBackend();
  performance.mark('carvella:backend-ready');
  const store = createStore();
  store.set(backendProvider, backend);
  store.set(routeTreeProvider, ROUTES);
  // What the last run left unsent starts going now, whatever screen opens, and the lock
  // follows the sign-in state from the start, before any screen shows.
  startEffects(store);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Provider store={store}>
        <MyApp />
      </Provider>
    </StrictMode>,
  );
}

void main();
