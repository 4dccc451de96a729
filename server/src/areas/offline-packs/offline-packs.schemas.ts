/*
 * Defines the event a device may send and the answer it gets, and derives the static types from
 * the same schemas, so checks and types change together.
 */
import { Type, type Static } from '@sinclair/typebox';
import { IdSchema } from '../../plugins/strict-schemas.js';

export const OFFLINE_PACK_EVENTS = ['offline_pack_started', 'offline_pack_ready', 'offline_pack_failed'] as const;

/**
 * The service spreads this body into the table row, so a field added here needs a column too.
 */
export const ProgramEventSchema = Type.Object(
  {
    program_id: IdSchema,
    operation_id: IdSchema,
    event: Type.Union(OFFLINE_PACK_EVENTS.map((e) => Type.Literal(e))),
  },
  { additionalProperties: false },
);

export const ProgramEventAnswerSchema = Type.Object({
  event: Type.Object({
    program_id: Type.String(),
    operation_id: Type.String(),
    event: Type.String(),
    received_at: Type.String(),
  }),
});

export type ProgramEvent = Static<typeof ProgramEventSchema>;
export type ProgramEventAnswer = Static<typeof ProgramEventAnswerSchema>;
