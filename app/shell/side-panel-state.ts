/**
 * Puts side panels into a state they start in (the one remembered, or the one a viewport
 * calls for) without the width animation meant for the user's own toggles: a panel remembered
 * collapsed would otherwise shrink from its open width on every load.
 */
export function settleSidePanels(panels: readonly HTMLElement[], apply: () => void): void {
  for (const panel of panels) panel.classList.add('is-settling');
  apply();
  // Styled in the new state, without transitions, before they come back.
  for (const panel of panels) void panel.offsetWidth;
  for (const panel of panels) panel.classList.remove('is-settling');
}
