// A fresh in-memory IndexedDB for every test file; tests that need several windows share one explicitly.
import 'fake-indexeddb/auto';
