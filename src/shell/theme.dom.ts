import scheme from 'virtual:theme-scheme';

/** Writes the app's colour scheme, worked out from its seed colour when the app was built. */
export function applyTheme(target: HTMLElement): void {
  for (const [name, value] of Object.entries(scheme)) {
    target.style.setProperty(name, value);
  }
}
