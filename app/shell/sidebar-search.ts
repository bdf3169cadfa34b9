/**
 * Connects the sidebar's "Search notes..." box to the note search (app/search/search.ts) once
 * per screen load. The search module is loaded on demand; while it is missing from the build,
 * or when it fails to load, the box only takes input.
 */
interface SearchModule {
  initSearch(uid: string, input: HTMLInputElement): void;
}

// Resolves at build time to a loader when the search module is part of the build, else to nothing.
const SEARCH = import.meta.glob<SearchModule>('../search/search.ts');

const connected = new WeakSet<HTMLInputElement>();

export function connectSidebarSearch(uid: string, input: HTMLInputElement): void {
  // initSearch gives every call its own dropdown, so each box is wired exactly once.
  if (connected.has(input)) return;
  connected.add(input);
  const load = Object.values(SEARCH)[0];
  if (!load) {
    console.warn('Sidebar search unavailable: no search module in this build');
    return;
  }
  load()
    .then((search) => search.initSearch(uid, input))
    .catch((error: unknown) => console.error('Sidebar search start failed:', error));
}
