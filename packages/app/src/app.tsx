import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, type ComponentType } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { ChangeEmailScreen } from './screens/change-email-screen/change-email-screen.js';
import { DisasterAlertScreen } from './screens/disaster-alert-screen/disaster-alert-screen.js';
import { ChangePasswordScreen } from './screens/change-password-screen/change-password-screen.js';
import { ForgotPasswordScreen } from './screens/forgot-password-screen/forgot-password-screen.js';
import { EditProfileScreen } from './screens/edit-profile-screen/edit-profile-screen.js';
import { GuideScreen } from './screens/guide-screen/guide-screen.js';
import { HeadHomeScreen } from './screens/head-home-screen/head-home-screen.js';
import { HeadSetupScreen } from './screens/head-setup-screen/head-setup-screen.js';
import { ProfileRoute } from './screens/profile-screen/profile-route.js';
import { RegisterScreen } from './screens/register-screen/register-screen.js';
import { VerifyEmailScreen } from './screens/verify-email-screen/verify-email-screen.js';
import { LoginScreen } from './screens/login-screen/login-screen.js';
import { MemberHomeScreen } from './screens/member-home-screen/member-home-screen.js';
import { Routes, type RouteName } from './screens/routes.js';
import type { ScreenDeps } from './screens/screen-deps.js';
import { SosScreen } from './screens/sos-screen/sos-screen.js';
import { MapScreen } from './screens/map-screen/map-screen.js';
import { SplashScreen } from './screens/splash-screen/splash-screen.js';
import { AddMemberScreen } from './screens/add-member-screen/add-member-screen.js';
import { EditSpecialMembersScreen } from './screens/edit-special-members-screen/edit-special-members-screen.js';
import { FamilyStatusScreen } from './screens/family-status-screen/family-status-screen.js';
import { GoBagRouteScreen } from './screens/go-bag-screen/go-bag-screen.js';
import { AppNavigator } from './utils/app-navigator.js';
import { EarthquakeAlertHost } from './widgets/earthquake-alert-host.js';
import { FreshScreen } from './widgets/fresh-screen.js';
import { ScreenDepsProvider } from './widgets/use-controller.js';

export const KanlongAppConfig = {
  title: 'Kanlong',
  locale: 'en-US',
} as const;

setupIonicReact({ mode: 'md' });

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

/** The view of every screen in the route table; a screen without one does not compile. */
const SCREENS: Record<RouteName, ComponentType> = {
  splash: SplashScreen,
  login: LoginScreen,
  register: RegisterScreen,
  verifyEmail: VerifyEmailScreen,
  forgotPassword: ForgotPasswordScreen,
  changeEmail: ChangeEmailScreen,
  changePassword: ChangePasswordScreen,
  headSetup: HeadSetupScreen,
  headHome: HeadHomeScreen,
  memberHome: MemberHomeScreen,
  disasterAlerts: DisasterAlertScreen,
  sos: SosScreen,
  evacuationMap: MapScreen,
  guide: GuideScreen,
  profile: ProfileRoute,
  editProfile: EditProfileScreen,
  goBag: GoBagRouteScreen,
  addMember: AddMemberScreen,
  familyStatus: FamilyStatusScreen,
  editSpecialMembers: EditSpecialMembersScreen,
};

export function KanlongApp({ deps }: { deps: Omit<ScreenDeps, 'messages' | 'dialogs'> }) {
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
                      <Screen />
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
    </IonApp>
  );
}
