import { Platform } from 'react-native';

/**
 * Puts a style sheet into the page once, under an id: for what the web build can only say in
 * CSS (a pseudo-class, the inside of a library's element). Does nothing on Android.
 */
export function injectWebStyle(id: string, css: string): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  let style = document.getElementById(id);
  if (!style) {
    style = document.createElement('style');
    style.id = id;
    document.head.appendChild(style);
  }
  if (style.textContent !== css) style.textContent = css;
}
