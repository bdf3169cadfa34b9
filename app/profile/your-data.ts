/*
 * Runs the account export and import behind two buttons and writes progress, outcome and skipped
 * documents into elements the page already holds. The elements are looked up once, and the same
 * record is passed to each handler. A run disables its button, calls the archive client with
 * settings built at that moment, and turns a failure into a message on the section's own line. One
 * chosen file can be imported twice: first without overwriting, then with it if the user presses
 * the button drawn under the report.
 */
import { ArchiveError, downloadAccountArchive, importAccountArchive, type ArchiveSettings, type ImportReport } from '../../platform/export/archive-client.ts';
import { app, auth } from '../core/service-connection.ts';
import { h } from '../shell/dom.ts';
import { formatBytes, importSummary } from './your-data-texts.ts';

/**
 * The profile screen's "Your data" section: "Export everything" downloads the whole account
 * as one `.zip` (the bytes received so far shown while it comes), and "Import" loads such a
 * file into this account, then tells what was written, what was already there and what was
 * left out and why; newer documents stored here are replaced only when the user asks.
 */
interface YourDataElements {
  readonly exportButton: HTMLButtonElement;
  readonly exportProgress: HTMLElement;
  readonly exportBytes: HTMLElement;
  readonly exportMessage: HTMLElement;
  readonly importButton: HTMLButtonElement;
  readonly importFile: HTMLInputElement;
  readonly importMessage: HTMLElement;
  readonly importReport: HTMLElement;
}

/**
 * Keyed by `ArchiveError.code`; a code without an entry is handled by the later branches of
 * `messageFor`.
 */
const EXPORT_ERRORS: Record<string, string> = {
  unauthenticated: 'Your session has ended. Sign in again to export.',
  unavailable: 'The server cannot be reached. Try again when you are online.',
};
const IMPORT_ERRORS: Record<string, string> = {
  unauthenticated: 'Your session has ended. Sign in again to import.',
  unavailable: 'The server cannot be reached. Try again when you are online.',
};

/**
 * A missing element gives null, which fails `instanceof` just as a wrong element type does, so
 * both throw here at start-up rather than at the first click.
 */
function element<T extends HTMLElement>(id: string, kind: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`Your data: #${id} is missing`);
  return found;
}

/**
 * The token is handed over as a function, so it is asked for when the client needs it, not when
 * the settings are built.
 */
function settings(): ArchiveSettings {
  return { apiOrigin: app().options.apiOrigin, idToken: () => auth().getIdToken(false) };
}

/**
 * Sets all three tone classes on every call, so no earlier tone lingers; null clears them all. The
 * text goes in as text, so a file name is never read as markup.
 */
function showMessage(line: HTMLElement, text: string, tone: 'success' | 'error' | 'pending' | null): void {
  line.textContent = text;
  line.classList.toggle('is-success', tone === 'success');
  line.classList.toggle('is-error', tone === 'error');
  line.classList.toggle('is-pending', tone === 'pending');
}

/**
 * Picks the table's text for a known code first. For `invalid-argument` it adds the error's own
 * message as a sentence: "Import failed." with "not a zip" becomes "Import failed. Not a zip."
 * Anything else gets the fallback alone.
 */
function messageFor(error: unknown, table: Record<string, string>, fallback: string): string {
  if (error instanceof ArchiveError) {
    if (table[error.code]) return table[error.code] as string;
    if (error.code === 'invalid-argument') return `${fallback} ${error.message.charAt(0).toUpperCase()}${error.message.slice(1)}.`;
  }
  return fallback;
}

function saveFile(blob: Blob, fileName: string): void {
  // The object URL keeps the blob reachable until it is revoked, hence the timer at the end.
  const url = URL.createObjectURL(blob);
  const link = h('a', { attrs: { href: url, download: fileName }, style: { display: 'none' } });
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the blob by the next turn; a minute leaves slow browsers time.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

async function exportEverything(elements: YourDataElements): Promise<void> {
  // Disabled until `finally`, so a second click cannot start a parallel export writing to the same
  // progress line.
  elements.exportButton.disabled = true;
  elements.exportProgress.hidden = false;
  elements.exportBytes.textContent = 'Preparing your archive...';
  showMessage(elements.exportMessage, '', null);
  try {
    const archive = await downloadAccountArchive(settings(), (bytes) => {
      elements.exportBytes.textContent = `${formatBytes(bytes)} received`;
    });
    saveFile(archive.blob, archive.fileName);
    showMessage(elements.exportMessage, `✓ Saved ${archive.fileName} (${formatBytes(archive.blob.size)}).`, 'success');
  } catch (error) {
    console.warn('Account export failed:', error);
    showMessage(elements.exportMessage, messageFor(error, EXPORT_ERRORS, 'Export failed. Please try again.'), 'error');
  } finally {
    elements.exportProgress.hidden = true;
    elements.exportButton.disabled = false;
  }
}

/**
 * Redraws the whole report. A null `replaceNewer` means no replace button is offered, whatever was
 * skipped.
 */
function drawReport(elements: YourDataElements, report: ImportReport, replaceNewer: (() => void) | null): void {
  // Only these two reasons can lead to the replace button; documents skipped for other reasons are
  // listed but not offered.
  const newer = report.skipped.find((group) => group.reason === 'newer' || group.reason === 'differs');
  const groups = report.skipped.map((group) =>
    h(
      'li',
      { class: 'your-data-skip' },
      h('span', { class: 'your-data-skip-count' }, `${group.count} skipped`),
      h('span', { class: 'your-data-skip-reason' }, group.message),
    ),
  );
  // Sums both reasons for the button's label: 2 newer and 1 differing give "the 3 documents", even
  // if 4 more were skipped for another reason.
  const kept = report.skipped.filter((group) => group.reason === 'newer' || group.reason === 'differs').reduce((sum, group) => sum + group.count, 0);
  elements.importReport.replaceChildren(
    ...(groups.length > 0 ? [h('ul', { class: 'your-data-skips', attrs: { 'aria-label': 'Skipped documents' } }, groups)] : []),
    ...(newer && replaceNewer
      ? [
          h(
            'button',
            { class: 'btn btn-ghost your-data-replace', attrs: { type: 'button' }, onClick: replaceNewer },
            `Replace ${kept === 1 ? 'the 1 document' : `the ${kept} documents`} stored here with the archive's`,
          ),
        ]
      : []),
  );
}

async function importArchive(elements: YourDataElements, file: File, overwrite: boolean): Promise<void> {
  elements.importButton.disabled = true;
  // Clearing the old report also removes its replace button, so that button cannot be pressed
  // again while its own run is going.
  elements.importReport.replaceChildren();
  showMessage(elements.importMessage, overwrite ? 'Replacing documents...' : `Importing ${file.name}...`, 'pending');
  try {
    const report = await importAccountArchive(settings(), file, overwrite);
    showMessage(elements.importMessage, `✓ ${importSummary(report)}`, 'success');
    // The callback holds on to the same `File`, so replacing needs no second choice of file. The
    // overwriting run passes null, which ends the cycle after one repeat.
    drawReport(elements, report, overwrite ? null : () => void importArchive(elements, file, true));
  } catch (error) {
    console.warn('Account import failed:', error);
    showMessage(elements.importMessage, messageFor(error, IMPORT_ERRORS, 'Import failed.'), 'error');
  } finally {
    elements.importButton.disabled = false;
  }
}

/** Wires the section; the screen calls it once. */
export function startYourData(): void {
  // Throws before any listener is attached if one element is missing, so the section is never half
  // wired.
  const elements: YourDataElements = {
    exportButton: element('exportButton', HTMLButtonElement),
    exportProgress: element('exportProgress', HTMLElement),
    exportBytes: element('exportBytes', HTMLElement),
    exportMessage: element('exportMessage', HTMLElement),
    importButton: element('importButton', HTMLButtonElement),
    importFile: element('importFile', HTMLInputElement),
    importMessage: element('importMessage', HTMLElement),
    importReport: element('importReport', HTMLElement),
  };
  elements.exportButton.addEventListener('click', () => void exportEverything(elements));
  // The button only opens the browser's file chooser; the import starts from the field's `change`
  // event.
  elements.importButton.addEventListener('click', () => elements.importFile.click());
  elements.importFile.addEventListener('change', () => {
    // Taken before the field is emptied, because emptying it clears the file list; the `File`
    // itself stays usable.
    const file = elements.importFile.files?.[0];
    // The same file can be chosen again (a second import) only if the field is emptied.
    elements.importFile.value = '';
    if (file) void importArchive(elements, file, false);
  });
}
