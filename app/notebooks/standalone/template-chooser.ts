import { appConfirm, buildDialogFrame, hideModal, showModal } from '../../shell/dialogs.ts';
import { h, icon } from '../../shell/dom.ts';
import type { PageTemplate } from './templates.ts';

/**
 * "Choose a Template": one card per template; a chosen card closes the chooser and asks to
 * replace the content. Closes on ×, a click on the dim backdrop, and Escape.
 */
export function templateChooser(templates: readonly PageTemplate[], apply: (template: PageTemplate) => void): { open(): void } {
  const close = (): void => hideModal(frame.backdrop);
  const frame = buildDialogFrame({ kind: 'templates', size: 'medium', onClose: close });
  frame.title.textContent = 'Choose a Template';
  const choose = (template: PageTemplate): void => {
    close();
    appConfirm('Apply this template? Current content will be replaced.', 'Apply Template', () => apply(template));
  };
  const cards = templates.map((template) =>
    h(
      'button',
      { class: 'template-card', attrs: { type: 'button', 'data-template': template.id }, onClick: () => choose(template) },
      h('span', { class: 'template-card-icon' }, icon(template.icon)),
      h('span', { class: 'template-card-name' }, template.name),
      h('span', { class: 'template-card-hint' }, 'Click to apply'),
    ),
  );
  frame.body.append(h('div', { class: 'template-grid' }, cards));
  frame.actions.remove();
  return {
    open() {
      showModal(frame.backdrop, cards[0] ?? frame.closeButton, close);
    },
  };
}
