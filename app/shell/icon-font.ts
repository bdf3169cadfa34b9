/**
 * Loaded first on every page (through page-start.ts): icons stay invisible until the icon font has
 * arrived, so a screen paints at once and never shows an icon as its name (the font turns
 * names into glyphs). The page's `<html>` gets `icons-ready` once the font is usable; if it
 * never arrives, the icons stay blank rather than spelling their names.
 */
export const ICONS_READY_CLASS = 'icons-ready';
const ICON_FONT = '24px "Material Symbols Outlined"';

function markReady(): void {
  document.documentElement.classList.add(ICONS_READY_CLASS);
}

try {
  if (document.fonts.check(ICON_FONT)) markReady();
  else {
    document.fonts
      .load(ICON_FONT)
      .then((faces) => {
        if (faces.length > 0) markReady();
        else console.warn('Icon font unavailable:', 'no face loaded');
      })
      .catch((error: unknown) => console.warn('Icon font unavailable:', error));
  }
} catch (error) {
  console.warn('Icon font unavailable:', error);
}
