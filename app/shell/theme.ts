import { localStorageFor } from '../core/safe-storage.ts';
import { h, icon, replaceChildren } from './dom.ts';

/**
 * The colour theme. Dark is the default; the light theme is the body state `light-mode`. The
 * stored choice (`theme` in local storage, "light" or "dark") is read only when a screen starts:
 * switching writes it for the next screen, and the session gate's clear-out of local storage
 * after a sign-out brings every later screen back to dark.
 */
export const THEME_STORAGE_KEY = 'theme';
export const LIGHT_MODE_CLASS = 'light-mode';

/** Elements carrying this attribute are theme switches whose label names the theme they switch to. */
export const THEME_ITEM_ATTRIBUTE = 'data-theme-item';

export function isLightMode(): boolean {
  return document.body.classList.contains(LIGHT_MODE_CLASS);
}

const storage = localStorageFor('Theme');

/** Puts the body into the stored theme; anything but "light" leaves the dark default. */
export function applyStoredTheme(): void {
  if (storage.read(THEME_STORAGE_KEY) === 'light') document.body.classList.add(LIGHT_MODE_CLASS);
}

/** The label and icon of a theme switch while the given theme is on: it names the other one. */
export function themeItemLook(lightOn: boolean): { label: string; iconName: string } {
  return lightOn ? { label: 'Dark Mode', iconName: 'dark_mode' } : { label: 'Light Mode', iconName: 'light_mode' };
}

/** Fills a theme switch with the icon and label that fit the current theme. */
export function labelThemeItem(item: Element): void {
  const look = themeItemLook(isLightMode());
  replaceChildren(item, icon(look.iconName), h('span', { class: 'menu-item-label' }, look.label));
}

export function toggleTheme(): void {
  const lightOn = document.body.classList.toggle(LIGHT_MODE_CLASS);
  storage.write(THEME_STORAGE_KEY, lightOn ? 'light' : 'dark');
  for (const item of document.querySelectorAll(`[${THEME_ITEM_ATTRIBUTE}]`)) labelThemeItem(item);
}
