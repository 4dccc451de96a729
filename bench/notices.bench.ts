/**
 * What notices cost as installations and weeks add up, on SQLite: one scheduler pass at a reminder's due
 * time over 0 (the baseline, same process), 100 and 1000 live installations, the bytes stored per
 * preferences row and per notice row, and the inbox answer of an installation after a week of reminders.
 * Sends go to an in-process sender that answers 201 at once, so the figures are the scheduler's own.
 *
 *   npx tsx bench/notices.bench.ts [--installations 1000]
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import webpush from 'web-push';
import { createTestApp, type TestApp } from '../server/test/helper.js';
import { registeredSession } from '../server/test/test-sessions.js';
import { createNoticeScheduler } from '../server/src/areas/notifications/notifications.delivery.js';
import { createNotificationService } from '../server/src/areas/notifications/notifications.service.js';
import type { PushSender } from '../server/src/areas/notifications/notifications.push.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const LARGEST = option('installations', 1000);
const SIZES = [0, 100, LARGEST].filter((n, i, all) => all.indexOf(n) === i);
const keys = webpush.generateVAPIDKeys();
const vapid = { publicKey: keys.publicKey, privateKey: keys.privateKey, subject: 'mailto:ops@example.org' };
const SAVED_AT = Date.parse('2027-01-03T09:00:00Z');
// Every day at 18:00 in Tehran: 14:30 UTC.
const FIRST_DUE = Date.parse('2027-01-04T14:30:00Z');
const DAY = 86_400_000;

const sender: PushSender = { send: async () => ({ status: 201 }) };

/** Bytes of the stored values of a table's rows, column by column, as text. */
async function tableBytes(t: TestApp, table: 'notices' | 'notice_preferences'): Promise<number> {
  const all = await t.app.database.db.selectFrom(table).selectAll().execute();
  return all.reduce((sum, row) => sum + Object.values(row).reduce<number>((n, v) => n + (v === null ? 0 : Buffer.byteLength(String(v))), 0), 0);
}

async function run(installations: number) {
  const t = await createTestApp('sqlite');
  let clock = SAVED_AT;
  const now = () => new Date(clock);
  const deps = { db: t.app.database.db, now, pushServiceOrigins: ['https://push.example.org'] };
  const service = createNotificationService({ ...deps, vapid });
  const scheduler = createNoticeScheduler({ ...deps, sender });
  try {
    let last: { caller: { accountId: string; sessionScope: string; ownerScope: string; type: 'registered' }; installation: string } | undefined;
    for (let i = 0; i < installations; i++) {
      const s = await registeredSession(t.app, `98912${String(i).padStart(7, '0')}`);
      await t.app.database.db.updateTable('sessions').set({ expires_at: '2030-01-01T00:00:00.000Z' }).where('id', '=', s.caller.sessionScope).execute();
      const installation = randomUUID();
      await service.savePreferences(s.caller, installation, {
        operation_id: randomUUID(),
        expected_revision: 0,
        installation_id: installation,
        platform: i % 2 === 0 ? 'web' : 'android',
        permission: 'granted',
        categories: { workout_reminder: true, scientific_tips: true, progress_report: true, program_change: true },
        schedule: { days: [0, 1, 2, 3, 4, 5, 6], time: '18:00', timezone: 'Asia/Tehran' },
        consent: true,
        subscription: { endpoint: `https://push.example.org/s/${i}`, keys: { auth: 'A'.repeat(22), p256dh: 'B'.repeat(87) } },
      });
      last = { caller: s.caller as never, installation };
    }
    clock = FIRST_DUE;
    const begin = performance.now();
    const pass = await scheduler.tick();
    const passMs = performance.now() - begin;
    // The rest of the week, one pass a day at the due time.
    for (let day = 1; day < 7; day++) {
      clock = FIRST_DUE + day * DAY;
      await scheduler.tick();
    }
    const prefsBytes = await tableBytes(t, 'notice_preferences');
    const noticeRows = Number((await t.app.database.db.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0);
    const noticeBytes = await tableBytes(t, 'notices');
    const inbox = last ? Buffer.byteLength(JSON.stringify(await service.inbox(last.caller, last.installation))) : 0;
    return {
      installations,
      'pass ms': passMs.toFixed(1),
      made: pass.made,
      sent: pass.sent,
      'B / preferences row': installations ? Math.round(prefsBytes / installations) : 0,
      'notice rows after a week': noticeRows,
      'B / notice row': noticeRows ? Math.round(noticeBytes / noticeRows) : 0,
      'inbox B (android, a week)': inbox,
    };
  } finally {
    await t.close();
  }
}

const rows = [];
for (const size of SIZES) rows.push(await run(size));
console.log('Notice scheduler on SQLite; the 0-installation pass is the baseline of the same process.');
console.table(rows);
