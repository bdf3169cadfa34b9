/**
 * Redraws a list from a full description of its rows, reusing the element of every row whose
 * key and content are unchanged. The result is the same as building the whole list anew, but
 * a new message at the end of a thread of 200 touches two rows instead of 400 elements, so the
 * browser restyles and lays out only what changed.
 */
export interface KeyedRow {
  readonly key: string;
  /** Everything the row shows; a row whose signature changed is built again. */
  readonly signature: string;
  build(): HTMLElement;
}

interface Drawn {
  readonly signature: string;
  readonly element: HTMLElement;
}

export class KeyedChildren {
  readonly #parent: HTMLElement;
  #drawn = new Map<string, Drawn>();

  constructor(parent: HTMLElement) {
    this.#parent = parent;
  }

  /** Forgets the rows, for when the parent's content was replaced by other means. */
  reset(): void {
    this.#drawn = new Map();
  }

  draw(rows: readonly KeyedRow[]): void {
    const next = new Map<string, Drawn>();
    const wanted: HTMLElement[] = [];
    for (const row of rows) {
      const previous = this.#drawn.get(row.key);
      const drawn = previous && previous.signature === row.signature ? previous : { signature: row.signature, element: row.build() };
      next.set(row.key, drawn);
      wanted.push(drawn.element);
    }
    const keep = new Set(wanted);
    for (const child of Array.from(this.#parent.children)) {
      if (!(child instanceof HTMLElement) || !keep.has(child)) child.remove();
    }
    // Text nodes or other leftovers never stay between rows.
    for (const node of Array.from(this.#parent.childNodes)) if (!(node instanceof HTMLElement)) node.remove();
    let cursor = this.#parent.firstElementChild;
    for (const element of wanted) {
      if (cursor === element) {
        cursor = cursor.nextElementSibling;
      } else {
        this.#parent.insertBefore(element, cursor);
      }
    }
    this.#drawn = next;
  }
}
