/** The one light theme; Ionic reads its colours from these variables. */
const primary = '#d32f2f';
const secondary = '#ef5350';

/**
 * Several values restate one colour and must change together. #d32f2f is 211, 47, 47 in the -rgb
 * entry; its shade multiplies each channel by 0.88 (211 gives 186, or ba) and its tint mixes in a
 * tenth of white (211 gives 215, or d7). Editing the constant above leaves these literals behind.
 */
export const AppTheme = {
  colors: {
    primary,
    secondary,
    background: '#fafafa',
    surface: '#ffffff',
    fieldBorder: '#e0e0e0',
    label: '#616161',
    switchOff: '#9e9e9e',
    success: '#4caf50',
    warning: '#ff9800',
  },
  theme: {
    '--kanlong-primary': primary,
    '--kanlong-secondary': secondary,
    '--ion-color-primary': primary,
    '--ion-color-primary-rgb': '211, 47, 47',
    '--ion-color-primary-contrast': '#ffffff',
    '--ion-color-primary-contrast-rgb': '255, 255, 255',
    '--ion-color-primary-shade': '#ba2929',
    '--ion-color-primary-tint': '#d74444',
    '--ion-color-secondary': secondary,
    '--ion-color-secondary-rgb': '239, 83, 80',
    '--ion-color-secondary-contrast': '#ffffff',
    '--ion-color-secondary-contrast-rgb': '255, 255, 255',
    '--ion-color-secondary-shade': '#d24946',
    '--ion-color-secondary-tint': '#f16462',
    '--ion-color-success': '#4caf50',
    '--ion-color-warning': '#ff9800',
    '--ion-color-danger': primary,
    '--ion-background-color': '#fafafa',
    '--ion-background-color-rgb': '250, 250, 250',
    '--ion-item-background': '#ffffff',
    '--ion-card-background': '#ffffff',
    '--ion-toolbar-background': primary,
    '--ion-toolbar-color': '#ffffff',
  } as Record<string, string>,

  // Asks of root only a style with setProperty, so a plain object can stand in for a page element.
  // It reads AppTheme by name, not through this, and so still works when passed around detached.
  apply(root: { style: { setProperty(name: string, value: string): void } }): void {
    for (const [name, value] of Object.entries(AppTheme.theme)) root.style.setProperty(name, value);
  },
};
