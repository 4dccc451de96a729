// A fresh in-memory IndexedDB for every test file; tests that need several windows share one explicitly.
import 'fake-indexeddb/auto';
import { beforeEach } from 'vitest';
import { installTestLocks } from './web-locks.js';

// happy-dom has no named locks; every test gets its own device-wide manager, so a lock left held
// by one test never blocks the next.
beforeEach(async () => {
  installTestLocks();
  // As the app's start does. Loaded here, after the test file, so that the file's module mocks apply to it.
  const { installNoticeShutoff } = await import('../src/notifications/notice-shutoff.js');
  installNoticeShutoff();
});
