import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, type ComponentType } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { ChangeEmailScreen } from './screens/change-email-screen/change-email-screen.js';
import { DisasterAlertScreen } from './screens/disaster-alert-screen/disaster-alert-screen.js';
import { ChangePasswordScreen } from './screens/change-password-screen/change-password-screen.js';
import { ForgotPasswordScreen } from './screens/forgot-password-screen/forgot-password-screen.js';
import { HeadHomeScreen } from './screens/head-home-screen/head-home-screen.js';
import { HeadSetupScreen } from './screens/head-setup-screen/head-setup-screen.js';
import { RegisterScreen } from './screens/register-screen/register-screen.js';
import { VerifyEmailScreen } from './screens/verify-email-screen/verify-email-screen.js';
import { LoginScreen } from './screens/login-screen/login-screen.js';
import { MemberHomeScreen } from './screens/member-home-screen/member-home-screen.js';
import { SplashScreen } from './screens/splash-screen/splash-screen.js';
import { AppNavigator } from './utils/app-navigator.js';
import { EarthquakeAlertHost } from './widgets/earthquake-alert-host.js';
import { FreshScreen } from './widgets/fresh-screen.js';

export const KanlongAppConfig = {
  title: 'Kanlong',
  locale: 'en-US',
} as const;

setupIonicReact({ mode: 'md' });

const SCREENS: [string, ComponentType][] = [
  ['/', SplashScreen],
  ['/login', LoginScreen],
  ['/register', RegisterScreen],
  ['/verify-email', VerifyEmailScreen],
  ['/forgot-password', ForgotPasswordScreen],
  ['/change-email', ChangeEmailScreen],
  ['/change-password', ChangePasswordScreen],
  ['/head-setup/:userId', HeadSetupScreen],
  ['/head/:userId', HeadHomeScreen],
  ['/member/:userId', MemberHomeScreen],
  ['/alerts', DisasterAlertScreen],
];

/** Hands Ionic's router to the global navigator and reports route changes. */
function NavigatorBridge() {
  const router = useIonRouter();
  const location = useLocation();
  useEffect(() => {
    AppNavigator.attach(router, location.pathname);
  }, [router, location.pathname]);
  useEffect(() => {
    AppNavigator.routeChanged(location.pathname);
  }, [location.pathname]);
  return null;
}

export function KanlongApp() {
  return (
    <IonApp>
      <IonReactRouter>
        <NavigatorBridge />
        <IonRouterOutlet>
          {SCREENS.map(([path, Screen]) => (
            <Route
              key={path}
              path={path}
              element={
                <FreshScreen route={path}>
                  <Screen />
                </FreshScreen>
              }
            />
          ))}
          <Route path="*" element={<Navigate to="/" replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
      <EarthquakeAlertHost />
    </IonApp>
  );
}
