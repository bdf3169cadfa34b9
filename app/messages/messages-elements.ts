/** The elements of the Messages screen's markup, looked up once when the screen starts. */
export interface MessagesElements {
  /**
   * Carries the `show-chat` class, which decides the visible panel on a narrow screen.
   */
  readonly shell: HTMLElement;
  readonly count: HTMLElement;
  /**
   * startPage enables it once the user's own names are loaded.
   */
  readonly searchInput: HTMLInputElement;
  readonly searchResults: HTMLElement;
  readonly searchHint: HTMLElement;
  readonly searchClear: HTMLButtonElement;
  /**
   * Holds either the list of cards or a single placeholder paragraph.
   */
  readonly conversationList: HTMLElement;
  readonly emptyState: HTMLElement;
  readonly thread: HTMLElement;
  readonly backButton: HTMLButtonElement;
  readonly threadAvatar: HTMLElement;
  readonly threadTitle: HTMLElement;
  readonly threadSubtitle: HTMLElement;
  readonly optionsButton: HTMLButtonElement;
  readonly messageList: HTMLElement;
  readonly composer: HTMLFormElement;
  readonly composerContext: HTMLElement;
  readonly input: HTMLTextAreaElement;
  readonly attachmentButton: HTMLButtonElement;
  readonly emojiButton: HTMLButtonElement;
  readonly sendButton: HTMLButtonElement;
  readonly composerStatus: HTMLElement;
}

function find<T extends HTMLElement>(id: string, kind: abstract new () => T): T {
  const found = document.getElementById(id);
  // `instanceof` is false for null as well, so an absent id and an element of the wrong kind end
  // in the same error: a div with the id `messageInput` throws just as no element would.
  if (!(found instanceof kind)) throw new Error(`The Messages element #${id} is missing`);
  return found;
}

let elements: MessagesElements | null = null;

/**
 * The first call does all the lookups, so it must come after the markup is parsed; setUp waits for
 * DOMContentLoaded for that reason. Later calls return the same object, so an element swapped out
 * of the page afterwards would still be the one returned here.
 */
export function ui(): MessagesElements {
  // The assignment happens only after every lookup succeeds. If one throws, `elements` stays null
  // and the next call starts over, so callers never get a partly filled object.
  elements ??= {
    shell: find('messagesShell', HTMLElement),
    count: find('conversationCount', HTMLElement),
    searchInput: find('userSearchInput', HTMLInputElement),
    searchResults: find('userSearchResults', HTMLElement),
    searchHint: find('userSearchHint', HTMLElement),
    searchClear: find('userSearchClear', HTMLButtonElement),
    conversationList: find('conversationList', HTMLElement),
    emptyState: find('chatEmptyState', HTMLElement),
    thread: find('chatThread', HTMLElement),
    backButton: find('threadBackButton', HTMLButtonElement),
    threadAvatar: find('threadAvatar', HTMLElement),
    threadTitle: find('threadTitle', HTMLElement),
    threadSubtitle: find('threadSubtitle', HTMLElement),
    optionsButton: find('threadOptionsButton', HTMLButtonElement),
    messageList: find('messageList', HTMLElement),
    composer: find('composerForm', HTMLFormElement),
    composerContext: find('composerContext', HTMLElement),
    input: find('messageInput', HTMLTextAreaElement),
    attachmentButton: find('composerAttachment', HTMLButtonElement),
    emojiButton: find('composerEmoji', HTMLButtonElement),
    sendButton: find('sendMessageButton', HTMLButtonElement),
    composerStatus: find('composerStatus', HTMLElement),
  };
  return elements;
}
