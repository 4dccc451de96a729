import type { FastifyInstance } from 'fastify';
import { createNoticeScheduler } from './notifications.delivery.js';
import { createWebPushSender } from './notifications.push.js';

/**
 * Runs the notice scheduler's passes in this process, one after another, every NOTICE_TICK_SECONDS.
 * Other processes over the same database may run theirs at the same time.
 */
export async function noticeTimer(app: FastifyInstance): Promise<void> {
  const seconds = app.config.noticeTickSeconds;
  if (seconds <= 0) return;
  const scheduler = createNoticeScheduler({
    db: app.database.db,
    sender: app.config.vapid ? createWebPushSender(app.config.vapid) : undefined,
    pushServiceOrigins: app.config.pushServiceOrigins,
  });
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;
  const pass = () => {
    running = scheduler
      .tick(() => stopped)
      .then(
        () => undefined,
        // The next pass tries again; the error itself may carry request details, so only the fact is logged.
        () => app.log.warn('notice scheduler pass failed'),
      )
      .finally(() => {
        running = undefined;
        if (!stopped) timer = setTimeout(pass, seconds * 1000).unref();
      });
  };
  app.addHook('onReady', async () => {
    timer = setTimeout(pass, seconds * 1000).unref();
  });
  // A pass under way sends no further notice once closing starts: the ones it has not leased are
  // left to the other processes, and close() waits for the one send in flight only.
  app.addHook('preClose', async () => {
    stopped = true;
    clearTimeout(timer);
    await running;
  });
}
