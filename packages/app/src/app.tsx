import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, useEffect, type ComponentType } from 'react';
import { matchPath, Navigate, Route } from 'react-router-dom';
import { loadCatalogue } from './i18n/index.js';
import { LoginScreen } from './screens/login-screen/login-screen.js';
import { Routes, type RouteName } from './screens/routes.js';
import { preloadOperations } from './services/api/transport.js';
import type { ScreenDeps } from './screens/screen-deps.js';
import { SplashScreen } from './screens/splash-screen/splash-screen.js';
import { AppNavigator } from './utils/app-navigator.js';
import { useBootSplashHandOver } from './widgets/boot-splash.js';
import { EarthquakeAlertHost, preloadEarthquakeAlert } from './widgets/earthquake-alert-host.js';
import { FreshScreen } from './widgets/fresh-screen.js';
import { onDemand, type OnDemandScreen, type ScreenLoader } from './widgets/on-demand.js';
import { ScreenDepsProvider } from './widgets/use-controller.js';
import { StorageFullNotice } from './widgets/storage-full-notice.js';
import { preloadOverlays } from './widgets/use-overlay.js';

export const KanlongAppConfig = {
  title: 'Kanlong',
  locale: 'en-US',
} as const;

setupIonicReact({ mode: 'md' });
// Ionic's tap handler adds a ripple to whatever is pressed, the first button on the splash screen
// included; the ripple element must be defined by then, not with the first screen that uses it.
defineRippleEffect();

/** Hands Ionic's router to the global navigator and reports route changes. */
function NavigatorBridge() {
  const router = useIonRouter();
  // Ionic's route, which follows the router's location one render later: the next navigation
  // starts once the outlet has taken this one.
  const { pathname } = router.routeInfo;
  useEffect(() => {
    AppNavigator.attach(router, pathname);
  }, [router, pathname]);
  useEffect(() => {
    AppNavigator.routeChanged(pathname);
  }, [pathname]);
  return null;
}

/** The screens a first visit can show: bundled with the start-up code. */
const FIRST_SCREENS = {
  splash: SplashScreen,
  login: LoginScreen,
} satisfies Partial<Record<RouteName, ComponentType>>;

/**
 * Every other screen of the route table, fetched when first opened; a route without an entry
 * here or above does not compile.
 */
const LATER_SCREENS: Record<Exclude<RouteName, keyof typeof FIRST_SCREENS>, ScreenLoader> = {
  register: () => import('./screens/register-screen/register-screen.js').then((m) => m.RegisterScreen),
  verifyEmail: () => import('./screens/verify-email-screen/verify-email-screen.js').then((m) => m.VerifyEmailScreen),
  forgotPassword: () => import('./screens/forgot-password-screen/forgot-password-screen.js').then((m) => m.ForgotPasswordScreen),
  changeEmail: () => import('./screens/change-email-screen/change-email-screen.js').then((m) => m.ChangeEmailScreen),
  changePassword: () => import('./screens/change-password-screen/change-password-screen.js').then((m) => m.ChangePasswordScreen),
  headSetup: () => import('./screens/head-setup-screen/head-setup-screen.js').then((m) => m.HeadSetupScreen),
  headHome: () => import('./screens/head-home-screen/head-home-screen.js').then((m) => m.HeadHomeScreen),
  memberHome: () => import('./screens/member-home-screen/member-home-screen.js').then((m) => m.MemberHomeScreen),
  disasterAlerts: () => import('./screens/disaster-alert-screen/disaster-alert-screen.js').then((m) => m.DisasterAlertScreen),
  sos: () => import('./screens/sos-screen/sos-screen.js').then((m) => m.SosScreen),
  evacuationMap: () => import('./screens/map-screen/map-screen.js').then((m) => m.MapScreen),
  guide: () => import('./screens/guide-screen/guide-screen.js').then((m) => m.GuideScreen),
  profile: () => import('./screens/profile-screen/profile-route.js').then((m) => m.ProfileRoute),
  editProfile: () => import('./screens/edit-profile-screen/edit-profile-screen.js').then((m) => m.EditProfileScreen),
  goBag: () => import('./screens/go-bag-screen/go-bag-screen.js').then((m) => m.GoBagRouteScreen),
  addMember: () => import('./screens/add-member-screen/add-member-screen.js').then((m) => m.AddMemberScreen),
  familyStatus: () => import('./screens/family-status-screen/family-status-screen.js').then((m) => m.FamilyStatusScreen),
  editSpecialMembers: () =>
    import('./screens/edit-special-members-screen/edit-special-members-screen.js').then((m) => m.EditSpecialMembersScreen),
};

type LaterRoute = keyof typeof LATER_SCREENS;
// Every screen but the first ones reads the whole catalogue: it comes with the screen's code,
// whether the screen is opened or the app starts on it.
const later = Object.fromEntries(
  Object.entries(LATER_SCREENS).map(([name, load]) => [
    name,
    onDemand(() => Promise.all([load(), loadCatalogue()]).then(([screen]) => screen)),
  ]),
) as Record<LaterRoute, OnDemandScreen>;

/** The view of every screen in the route table. */
const SCREENS: Record<RouteName, ComponentType> = {
  ...FIRST_SCREENS,
  ...(Object.fromEntries(Object.entries(later).map(([name, screen]) => [name, screen.Screen])) as Record<LaterRoute, ComponentType>),
};

// A navigation waits for the code of the screen it opens, so the router never shows a page still loading.
AppNavigator.prepareWith(async (path) => {
  const name = (Object.keys(later) as LaterRoute[]).find((n) => matchPath(Routes[n].pattern, path) !== null);
  if (name) await later[name].preload();
});

/** Once the first screen is up, the rest is fetched behind it (the worker keeps the same files). */
const PRELOAD_AFTER_MS = 1500;

export function KanlongApp({ deps }: { deps: Omit<ScreenDeps, 'messages' | 'dialogs'> }) {
  useBootSplashHandOver();
  // The whole catalogue comes right after the first screen; the first screens have their own texts.
  useEffect(() => void loadCatalogue().catch(() => undefined), []);
  useEffect(() => {
    const timer = setTimeout(() => {
      for (const screen of Object.values(later)) void screen.preload().catch(() => undefined);
      void preloadOverlays().catch(() => undefined);
      void preloadEarthquakeAlert().catch(() => undefined);
      void preloadOperations().catch(() => undefined);
    }, PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <IonApp>
      <ScreenDepsProvider value={deps}>
        <IonReactRouter>
          <NavigatorBridge />
          <IonRouterOutlet>
            {(Object.keys(Routes) as RouteName[]).map((name) => {
              const Screen = SCREENS[name];
              const { pattern } = Routes[name];
              return (
                <Route
                  key={name}
                  path={pattern}
                  element={
                    <FreshScreen route={pattern}>
                      <Suspense fallback={null}>
                        <Screen />
                      </Suspense>
                    </FreshScreen>
                  }
                />
              );
            })}
            <Route path="*" element={<Navigate to={Routes.splash.path()} replace />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </ScreenDepsProvider>
      <EarthquakeAlertHost />
      <StorageFullNotice />
    </IonApp>
  );
}
