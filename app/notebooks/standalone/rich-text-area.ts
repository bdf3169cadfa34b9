import Quill from 'quill';
import { BlockEmbed } from 'quill/blots/block';
import 'quill/dist/quill.snow.css';
import { sanitizeRichContent } from '../../shell/dom.ts';

/**
 * The standalone editor's rich-text component (Quill, "snow" look, toolbar above the text). Page
 * content goes in only after sanitising, and without counting as the user's change; what comes
 * out is the component's semantic markup, which other screens show as ordinary page content.
 */
const TOOLBAR = [
  [{ header: [1, 2, 3, false] }],
  ['bold', 'italic', 'underline', 'strike'],
  [{ color: [] }, { background: [] }],
  [{ list: 'ordered' }, { list: 'bullet' }],
  [{ indent: '-1' }, { indent: '+1' }],
  [{ align: [] }],
  ['blockquote', 'code-block'],
  ['link', 'image'],
  ['clean'],
];

export interface RichTextArea {
  /** The content as markup; the empty text for an empty page. */
  markup(): string;
  /** Blocks separated by line breaks. */
  plainText(): string;
  /** Replaces the whole content; `asUserChange` reports it like typing (a template does, loading does not). */
  replace(markup: string, asUserChange: boolean): void;
  onChange(listener: () => void): void;
  setEnabled(enabled: boolean): void;
  focus(): void;
}

/** Horizontal rules, which the component has no format for: page content uses them as dividers. */
class DividerBlot extends BlockEmbed {
  static override blotName = 'divider';
  static override tagName = 'hr';
}
Quill.register(DividerBlot);

/** Names for the toolbar's drop-down pickers, which the component leaves unnamed. */
const PICKER_NAMES: Readonly<Record<string, string>> = {
  'ql-header': 'Text style',
  'ql-color': 'Text color',
  'ql-background': 'Background color',
  'ql-align': 'Alignment',
};

function namePickers(toolbar: Element | null): void {
  for (const [pickerClass, name] of Object.entries(PICKER_NAMES)) {
    const label = toolbar?.querySelector(`.ql-picker.${pickerClass} .ql-picker-label`);
    label?.setAttribute('aria-label', name);
    label?.setAttribute('title', name);
  }
}

export function createRichTextArea(container: HTMLElement): RichTextArea {
  const quill = new Quill(container, { theme: 'snow', placeholder: 'Start writing...', modules: { toolbar: TOOLBAR } });
  namePickers(container.previousElementSibling);
  return {
    markup() {
      if (quill.getLength() <= 1) return '';
      // The component writes every space as a no-break space; single ones go back to ordinary
      // spaces (so the text wraps and searches like typed text), runs keep their width.
      return quill.getSemanticHTML().replace(/(?<!&nbsp;)&nbsp;(?!&nbsp;)/g, ' ');
    },
    plainText() {
      return quill.getText().replace(/\n$/, '');
    },
    replace(markup, asUserChange) {
      const delta = quill.clipboard.convert({ html: sanitizeRichContent(markup) });
      quill.setContents(delta, asUserChange ? 'user' : 'silent');
    },
    onChange(listener) {
      quill.on('text-change', (_delta, _old, source) => {
        if (source !== 'silent') listener();
      });
    },
    setEnabled(enabled) {
      quill.enable(enabled);
    },
    focus() {
      quill.focus();
    },
  };
}
