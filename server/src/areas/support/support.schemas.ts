/*
 * Defines the shapes of ticket requests and answers once, as TypeBox schemas, and derives the
 * static types from them so that both change together. Request objects are closed to unlisted
 * keys; answer objects are not.
 */
import { Type, type Static } from '@sinclair/typebox';
import { UUID_PATTERN } from '@zalvint/contract/ids';

export const TICKET_CATEGORIES = ['technical', 'account', 'workout', 'general'] as const;
export const SUBJECT_MAX = 120;
export const MESSAGE_MAX = 4000;

/**
 * 36 is the length of a UUID: 32 hex digits and four hyphens.
 */
const Id = Type.String({ pattern: UUID_PATTERN.source, maxLength: 36 });
// A NUL byte is refused at the edge: PostgreSQL cannot store it in text.
const text = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '^[^\\u0000]*$' });
const closed = { additionalProperties: false } as const;

export const TicketParamsSchema = Type.Object({ id: Id }, closed);

/**
 * A subject of spaces meets the minimum length of 1; the service refuses it after trimming.
 */
export const CreateTicketSchema = Type.Object(
  {
    operation_id: Id,
    subject: text(SUBJECT_MAX),
    category: Type.Union(TICKET_CATEGORIES.map((c) => Type.Literal(c))),
    message: text(MESSAGE_MAX),
  },
  closed,
);

/**
 * A new ticket already stands at revision 1 after its first message, so 0 fits the schema but ends
 * in a conflict.
 */
export const ReplySchema = Type.Object(
  {
    operation_id: Id,
    expected_revision: Type.Integer({ minimum: 0, maximum: 2147483647 }),
    message: text(MESSAGE_MAX),
  },
  closed,
);

const Status = Type.Union([Type.Literal('open'), Type.Literal('answered'), Type.Literal('closed')]);

/**
 * Carries no revision, so a client must read the ticket itself before it can reply.
 */
export const TicketSummarySchema = Type.Object({
  id: Type.String(),
  number: Type.Integer(),
  status: Status,
  subject: Type.String(),
});

export const TicketListSchema = Type.Object({ tickets: Type.Array(TicketSummarySchema) });

export const TicketSchema = Type.Object({
  id: Type.String(),
  number: Type.Integer(),
  subject: Type.String(),
  category: Type.String(),
  status: Status,
  revision: Type.Integer(),
  messages: Type.Array(
    Type.Object({
      role: Type.Union([Type.Literal('user'), Type.Literal('support')]),
      body: Type.String(),
      created_at: Type.String(),
    }),
  ),
});

export type CreateTicketBody = Static<typeof CreateTicketSchema>;
export type ReplyBody = Static<typeof ReplySchema>;
export type TicketSummary = Static<typeof TicketSummarySchema>;
export type Ticket = Static<typeof TicketSchema>;
