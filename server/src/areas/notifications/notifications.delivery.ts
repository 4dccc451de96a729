import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../storage/schema.js';
import { programChangesBetween } from '../programs/programs.service.js';
import { afterQuietHours, dueTimesBetween, LONGEST_QUIET_HOLD_MS, type WeeklyTimes } from './notifications.schedule.js';
import { isAllowedEndpoint, type PushSender } from './notifications.push.js';
import type { InboxNoticeValue, NoticeCategory } from './notifications.schemas.js';
import {
  dropSubscription,
  endNotice,
  deleteNoticesBefore,
  findDeliveryById,
  insertNotices,
  livePreferencesPage,
  pushCandidates,
  takeSendLease,
  type DeliveryRow,
  type LivePreferencesRow,
  type NoticeRow,
} from './notifications.storage.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** A pass sees what fell due this long ago: a reminder missed by longer than this is no use any more. */
export const LOOKBACK_MS = 15 * MINUTE_MS;
/** A sender holds a notice this long; when it dies meanwhile, another takes the notice over after it. */
export const SEND_LEASE_MS = MINUTE_MS;
const MAX_SEND_ATTEMPTS = 5;
const PAGE = 500;
const SEND_BATCH = 100;
/** A pass sends at most this many batches, so one pass never runs on unbounded. */
const SEND_BATCHES_PER_PASS = 50;
/** Ended notices are kept this long for a look at what was sent, then forgotten. */
const KEEP_ENDED_MS = 7 * 24 * HOUR_MS;

/** Weekly tips come on Saturdays, reports on Fridays, at the reminder time, held out of the quiet hours. */
const TIP_DAY = 6;
const REPORT_DAY = 5;

const TIPS = [
  'بین ست\u200Cها به اندازه کافی استراحت کن تا کیفیت تکرارها حفظ شود.',
  'افزایش تدریجی وزنه یا تکرار، کلید پیشرفت پایدار است.',
  'خواب کافی به اندازه خود تمرین در ریکاوری عضله نقش دارد.',
  'فرم درست حرکت را پیش از سنگین\u200Cتر کردن وزنه تثبیت کن.',
];

interface NoticeText {
  readonly title: string;
  readonly body: string;
  readonly url: string;
  readonly lifetimeMs: number;
}

function textOf(category: NoticeCategory, due: number): NoticeText {
  switch (category) {
    case 'workout_reminder':
      return { title: 'یادآوری تمرین', body: 'امروز روز تمرینه؛ برنامه\u200Cات آماده است.', url: '/home', lifetimeMs: 3 * HOUR_MS };
    case 'scientific_tips':
      return { title: 'نکته علمی', body: TIPS[Math.floor(due / (7 * 24 * HOUR_MS)) % TIPS.length]!, url: '/home', lifetimeMs: 24 * HOUR_MS };
    case 'progress_report':
      return { title: 'گزارش پیشرفت', body: 'مرور پیشرفت تمرین\u200Cهای این هفته آماده است.', url: '/progress', lifetimeMs: 24 * HOUR_MS };
    case 'program_change':
      return { title: 'تغییر برنامه', body: 'برنامه\u200Cات به\u200Cروز شد؛ نسخه تازه را ببین.', url: '/program', lifetimeMs: 24 * HOUR_MS };
    case 'watch_summary':
      return { title: 'خلاصه تمرین', body: '', url: '/workout', lifetimeMs: 10 * MINUTE_MS };
  }
}

function categoriesOf(json: string): Record<string, boolean> {
  try {
    const parsed = JSON.parse(json) as unknown;
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, boolean>) : {};
  } catch {
    return {};
  }
}

function scheduleOf(row: LivePreferencesRow, days: readonly number[]): WeeklyTimes {
  return { days, time: row.time, timezone: row.timezone };
}

/** The due times of one binding's own notices (reminders, tips, reports) in the window. */
function weeklyDue(row: LivePreferencesRow, from: number, to: number): Array<{ category: NoticeCategory; due: number }> {
  const on = categoriesOf(row.categories);
  const due: Array<{ category: NoticeCategory; due: number }> = [];
  if (on.workout_reminder) {
    const days = JSON.parse(row.days) as number[];
    for (const at of dueTimesBetween(scheduleOf(row, days), from, to)) due.push({ category: 'workout_reminder', due: at });
  }
  const held: Array<[NoticeCategory, number]> = [
    ['scientific_tips', TIP_DAY],
    ['progress_report', REPORT_DAY],
  ];
  for (const [category, day] of held) {
    if (!on[category]) continue;
    // A time inside the quiet hours is held to their end, so look back far enough to see held ones.
    for (const raw of dueTimesBetween(scheduleOf(row, [day]), from - LONGEST_QUIET_HOLD_MS, to)) {
      const at = afterQuietHours(raw, row.timezone);
      if (at > from && at <= to) due.push({ category, due: at });
    }
  }
  return due;
}

/** Whether a waiting notice may still reach its device: binding, revision, consent and session all current. */
export function isDeliverable(row: DeliveryRow, at: string): boolean {
  return (
    row.state === 'pending' &&
    row.pref_ended_at === null &&
    Number(row.consent) === 1 &&
    row.permission === 'granted' &&
    row.binding === row.current_binding &&
    Number(row.preference_revision) === Number(row.current_revision) &&
    categoriesOf(row.categories)[row.category] === true &&
    row.revoked_at === null &&
    row.session_expires_at !== null &&
    row.session_expires_at > at &&
    row.expires_at > at
  );
}

/** A notice as the device receives it, by push or from the inbox. */
export function noticeMessage(row: NoticeRow): InboxNoticeValue {
  return {
    id: row.id,
    category: row.category,
    binding: row.binding,
    preference_revision: Number(row.preference_revision),
    expires_at: row.expires_at,
    title: row.title,
    body: row.body,
    url: row.url,
  };
}

export interface NoticeSchedulerDeps {
  readonly db: Kysely<Database>;
  readonly now?: () => Date;
  /** Absent when Web Push is not set up: web notices then wait until they expire. */
  readonly sender?: PushSender | undefined;
  readonly pushServiceOrigins: readonly string[];
  readonly newId?: () => string;
}

export interface PassResult {
  readonly made: number;
  readonly sent: number;
  readonly dropped: number;
}

/**
 * Makes due notices and sends the web ones. Safe to run in several processes over one database: a
 * notice is made once (unique installation, category and due time, inserted with ON CONFLICT DO
 * NOTHING), and sent by the one sender whose conditional update took its lease; a sender that dies
 * leaves a lease that runs out, and the notice goes to the next pass.
 */
export function createNoticeScheduler(deps: NoticeSchedulerDeps) {
  const { db } = deps;
  const clock = deps.now ?? (() => new Date());
  const newId = deps.newId ?? randomUUID;

  function noticeRow(row: LivePreferencesRow, category: NoticeCategory, due: number, at: number): NoticeRow {
    const text = textOf(category, due);
    // Never past the session's end: a notice outliving its session would reach the next one.
    const expires = Math.min(due + text.lifetimeMs, Date.parse(row.session_expires_at));
    return {
      id: newId(),
      account_id: row.account_id,
      session_id: row.session_id,
      installation_id: row.installation_id,
      binding: row.binding,
      preference_revision: row.revision,
      category,
      due_at: new Date(due).toISOString(),
      expires_at: new Date(expires).toISOString(),
      title: text.title,
      body: text.body,
      url: text.url,
      state: 'pending',
      send_until: null,
      send_attempts: 0,
      claim_id: null,
      claim_until: null,
      created_at: new Date(at).toISOString(),
      ended_at: null,
    };
  }

  async function makeFor(rows: readonly LivePreferencesRow[], at: number): Promise<number> {
    const made: NoticeRow[] = [];
    const windows = new Map<LivePreferencesRow, number>();
    for (const row of rows) {
      const from = Math.max(Date.parse(row.schedule_from), at - LOOKBACK_MS);
      windows.set(row, from);
      for (const { category, due } of weeklyDue(row, from, at)) made.push(noticeRow(row, category, due, at));
    }
    const watching = rows.filter((row) => categoriesOf(row.categories).program_change);
    if (watching.length > 0) {
      const earliest = Math.min(...watching.map((row) => windows.get(row)!));
      const changes = await programChangesBetween(
        db,
        [...new Set(watching.map((row) => row.account_id))],
        new Date(earliest).toISOString(),
        new Date(at).toISOString(),
      );
      for (const row of watching) {
        const from = windows.get(row)!;
        for (const change of changes) {
          const due = Date.parse(change.created_at);
          if (change.account_id === row.account_id && due > from) made.push(noticeRow(row, 'program_change', due, at));
        }
      }
    }
    return insertNotices(db, made);
  }

  async function sendOne(candidate: DeliveryRow, at: Date): Promise<'sent' | 'dropped' | 'later' | 'taken'> {
    const now = at.toISOString();
    if (!isDeliverable(candidate, now)) {
      await endNotice(db, candidate.id, 'dropped', now);
      return 'dropped';
    }
    if (!(await takeSendLease(db, candidate.id, now, new Date(at.getTime() + SEND_LEASE_MS).toISOString()))) return 'taken';
    // Read again under the lease: a logout or revoke that committed since the first read stops it here.
    const row = await findDeliveryById(db, candidate.id);
    if (!row || !isDeliverable(row, now) || !row.push_endpoint || !row.push_auth || !row.push_p256dh || !deps.sender) {
      await endNotice(db, candidate.id, 'dropped', now);
      return 'dropped';
    }
    if (!isAllowedEndpoint(row.push_endpoint, deps.pushServiceOrigins)) {
      await dropSubscription(db, row.session_id, row.installation_id, row.push_endpoint, now);
      await endNotice(db, row.id, 'dropped', now);
      return 'dropped';
    }
    const payload = JSON.stringify(noticeMessage(row));
    let status = 0;
    try {
      ({ status } = await deps.sender.send(
        { endpoint: row.push_endpoint, keys: { auth: row.push_auth, p256dh: row.push_p256dh } },
        {
          payload,
          ttlSeconds: Math.max(60, Math.floor((Date.parse(row.expires_at) - at.getTime()) / 1000)),
          topic: row.id.replaceAll('-', ''),
        },
      ));
    } catch {
      status = 0;
    }
    if (status >= 200 && status < 300) {
      await endNotice(db, row.id, 'sent', now);
      return 'sent';
    }
    if (status === 404 || status === 410) {
      // The push service says the subscription is gone for good.
      await dropSubscription(db, row.session_id, row.installation_id, row.push_endpoint, now);
      await endNotice(db, row.id, 'dropped', now);
      return 'dropped';
    }
    if (Number(row.send_attempts) + 1 >= MAX_SEND_ATTEMPTS) {
      await endNotice(db, row.id, 'dropped', now);
      return 'dropped';
    }
    // The lease runs out and a later pass tries again.
    return 'later';
  }

  return {
    /** Makes the notices that fell due for every live binding. */
    async makeDue(): Promise<number> {
      const at = clock().getTime();
      const now = new Date(at).toISOString();
      let made = 0;
      let after: LivePreferencesRow | undefined;
      for (;;) {
        const page = await livePreferencesPage(db, now, after, PAGE);
        made += await makeFor(page, at);
        if (page.length < PAGE) return made;
        after = page[page.length - 1];
      }
    },

    /** Makes the notices that fell due for one binding (a device's reconcile), when it is live. */
    async makeDueFor(sessionId: string, installationId: string): Promise<number> {
      const at = clock().getTime();
      const now = new Date(at).toISOString();
      const [row] = await livePreferencesPage(db, now, undefined, 1, { session_id: sessionId, installation_id: installationId });
      return row ? makeFor([row], at) : 0;
    },

    /**
     * Sends due web notices, each under its own lease. Once `stopping` says so (the process is
     * shutting down) it takes no further lease: the send under way ends, the rest stay free for
     * the other processes at once instead of waiting out leases of a process that is gone.
     */
    async sendDue(stopping: () => boolean = () => false): Promise<{ sent: number; dropped: number }> {
      const at = clock();
      let sent = 0;
      let dropped = 0;
      // Every candidate leaves the next read: sent, dropped, or under a lease (ours or another sender's).
      for (let batch = 0; batch < SEND_BATCHES_PER_PASS; batch++) {
        const candidates = await pushCandidates(db, at.toISOString(), SEND_BATCH);
        for (const candidate of candidates) {
          if (stopping()) return { sent, dropped };
          const outcome = await sendOne(candidate, at);
          if (outcome === 'sent') sent++;
          if (outcome === 'dropped') dropped++;
        }
        if (candidates.length < SEND_BATCH) break;
      }
      return { sent, dropped };
    },

    /** One whole pass: make, send, forget what ended long ago. */
    async tick(stopping: () => boolean = () => false): Promise<PassResult> {
      const made = await this.makeDue();
      const { sent, dropped } = await this.sendDue(stopping);
      await deleteNoticesBefore(db, new Date(clock().getTime() - KEEP_ENDED_MS).toISOString());
      return { made, sent, dropped };
    },
  };
}

export type NoticeScheduler = ReturnType<typeof createNoticeScheduler>;
