/*
 * Exposes the account holder's side of support tickets over HTTP. A request first passes the
 * registration hook, then its schema, and then goes with its caller to a service shared by all the
 * routes of the scope. The `config` of a route names the error code for input that doesn't fit.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { forbidden } from '../../errors.js';
import { useStrictSchemas } from '../../plugins/strict-schemas.js';
import { CreateTicketSchema, ReplySchema, TicketListSchema, TicketParamsSchema, TicketSchema } from './support.schemas.js';
import { createSupportService, INVALID_TICKET_INPUT, TICKET_NOT_FOUND } from './support.service.js';

/**
 * The service throws the same code for text that fits the schema but is only whitespace.
 */
const refusedInput = { invalid: INVALID_TICKET_INPUT } as const;
// A malformed id names no ticket of anybody's.
const unknownTicket = { invalid: TICKET_NOT_FOUND } as const;
const ticketAnswer = { 200: TicketSchema };

/** Support tickets of registered accounts; register inside the scope that requires a session. */
export async function supportRoutes(scope: FastifyInstance): Promise<void> {
  useStrictSchemas(scope);
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // The limits are read once, at registration.
  const support = createSupportService({
    db: app.database.db,
    dialect: app.database.dialect,
    limits: { openTickets: app.config.supportOpenTickets, messagesPerTicket: app.config.supportTicketMessages },
  });

  // Before the input is judged: a guest learns that it must register, whatever it sent.
  app.addHook('onRequest', async (request) => {
    if (request.caller.type !== 'registered') throw forbidden('REGISTRATION_REQUIRED');
  });

  app.get('/support/tickets', { schema: { response: { 200: TicketListSchema } } }, async (request) => ({
    tickets: await support.list(request.caller),
  }));

  // The lookup is bound to the caller's account, so another account's ticket answers as not found.
  app.get('/support/tickets/:id', { schema: { params: TicketParamsSchema, response: ticketAnswer }, config: unknownTicket }, async (request) =>
    support.read(request.caller, request.params.id),
  );

  // Repeating an `operation_id` returns the ticket as its creation left it, without later
  // messages.
  app.post('/support/tickets', { schema: { body: CreateTicketSchema, response: ticketAnswer }, config: refusedInput }, async (request) =>
    support.create(request.caller, request.body),
  );

  // At revision 3 a reply must send `expected_revision` 3; if support answered meanwhile, the
  // ticket is at 4 and the reply conflicts.
  app.post(
    '/support/tickets/:id/messages',
    { schema: { params: TicketParamsSchema, body: ReplySchema, response: ticketAnswer }, config: refusedInput },
    async (request) => support.reply(request.caller, request.params.id, request.body),
  );
}
