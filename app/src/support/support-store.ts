import { defineStore } from 'pinia';
import { computed, ref, shallowRef, watch } from 'vue';
import {
  listTickets,
  newTicketSend,
  readTicket,
  refreshSupportRecord,
  replySend,
  sendPending as postPending,
  supportRecordKey,
  type PendingSend,
  type Ticket,
  type TicketCategory,
  type TicketSummary,
} from './support-requests.js';
import { errorCode } from '../core/errors.js';
import { DROPPING_CODES, supportErrorMessage } from './support-texts.js';

export const SENT_STATUS = 'پیام روی سرور ثبت شد.';

/**
 * The support screen's state. It lives for the page, so that a send whose result is unknown and the
 * texts typed survive leaving the screen; a change of the active record ends all of it.
 */
export const useSupportStore = defineStore('support', () => {
  const tickets = shallowRef<readonly TicketSummary[]>([]);
  const loaded = ref(false);
  const shown = shallowRef<Ticket>();
  const composing = ref(false);
  const busy = ref(false);
  const error = ref('');
  const status = ref('');
  const pending = shallowRef<PendingSend>();
  const subject = ref('');
  const category = ref<TicketCategory>('technical');
  const message = ref('');
  const reply = ref('');

  const hasRecord = computed(() => supportRecordKey.value !== undefined);

  function clear(): void {
    composing.value = false;
    shown.value = undefined;
    tickets.value = [];
    pending.value = undefined;
    subject.value = '';
    category.value = 'technical';
    message.value = '';
    reply.value = '';
    status.value = '';
    loaded.value = false;
  }

  // Synchronously, so that nothing of the old account is shown for a moment; the first record that
  // loads is no change. A request running meanwhile ends with SESSION_CHANGED on its own.
  watch(
    supportRecordKey,
    (next, previous) => {
      if (previous !== undefined && next !== previous) clear();
    },
    { flush: 'sync' },
  );

  /** Runs one step with the busy mark; a second step while one runs is ignored. */
  async function step(work: () => Promise<void>, failed: (error: unknown) => void): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      await work();
    } catch (caught) {
      error.value = supportErrorMessage(caught);
      failed(caught);
    } finally {
      busy.value = false;
    }
  }

  function show(ticket: Ticket): void {
    shown.value = ticket;
    composing.value = false;
  }

  function load(): Promise<void> {
    return step(
      async () => {
        error.value = '';
        await refreshSupportRecord();
        tickets.value = await listTickets();
        const open = shown.value;
        if (open) show(await readTicket(open.id));
        loaded.value = true;
      },
      () => {
        tickets.value = [];
        shown.value = undefined;
        loaded.value = false;
      },
    );
  }

  function openTicket(id: string): Promise<void> {
    return step(
      async () => {
        error.value = '';
        shown.value = undefined;
        reply.value = '';
        show(await readTicket(id));
      },
      () => undefined,
    );
  }

  function sendPending(): Promise<void> {
    const send = pending.value;
    if (!send) return Promise.resolve();
    return step(
      async () => {
        error.value = '';
        status.value = '';
        show(await postPending(send));
        pending.value = undefined;
        subject.value = '';
        message.value = '';
        reply.value = '';
        status.value = SENT_STATUS;
        tickets.value = await listTickets();
        loaded.value = true;
      },
      (caught) => {
        if (pending.value === send && DROPPING_CODES.has(errorCode(caught))) pending.value = undefined;
      },
    );
  }

  function createTicket(): Promise<void> {
    if (busy.value) return Promise.resolve();
    pending.value ??= newTicketSend(subject.value, category.value, message.value);
    return sendPending();
  }

  function sendReply(): Promise<void> {
    const ticket = shown.value;
    if (busy.value || !ticket) return Promise.resolve();
    pending.value ??= replySend(ticket, reply.value);
    return sendPending();
  }

  function startTicket(): void {
    if (!busy.value && !pending.value) composing.value = true;
  }

  function closeNewTicket(): void {
    if (!busy.value) composing.value = false;
  }

  function closeConversation(): void {
    shown.value = undefined;
  }

  /** The screen went away: its dialogs go with it, the pending send and the texts stay. */
  function leave(): void {
    composing.value = false;
    shown.value = undefined;
  }

  return {
    tickets,
    loaded,
    shown,
    composing,
    busy,
    error,
    status,
    pending,
    subject,
    category,
    message,
    reply,
    hasRecord,
    load,
    openTicket,
    createTicket,
    sendReply,
    sendPending,
    startTicket,
    closeNewTicket,
    closeConversation,
    leave,
  };
});
