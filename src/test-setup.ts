// jsdom has no IndexedDB; the store persists there in the browser.
import 'fake-indexeddb/auto';
