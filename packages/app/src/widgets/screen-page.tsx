import { IonPage } from '@ionic/react';
import { createContext, useContext, type ReactNode } from 'react';

/**
 * A screen shown as a home tab must not be an `IonPage`: the router outlet takes every page
 * it sees for a route of its own and hides it. Inside a tab host the same header and content
 * lay out in a plain page box instead.
 */
const InTab = createContext(false);

export function TabHost({ children }: { children: ReactNode }) {
  return (
    <InTab.Provider value={true}>
      <div className="home-tab-page">{children}</div>
    </InTab.Provider>
  );
}

/** True when the screen is hosted as a tab: no back button, the tab bar leads away. */
export function useInTab(): boolean {
  return useContext(InTab);
}

export function ScreenPage({ children }: { children: ReactNode }) {
  return useInTab() ? <div className="ion-page home-tab-page__page">{children}</div> : <IonPage>{children}</IonPage>;
}
