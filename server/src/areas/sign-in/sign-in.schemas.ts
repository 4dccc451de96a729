/*
 * Describes the bodies and answers of the sign-in routes as TypeBox schemas, from which the routes
 * also take their static types. Bodies are closed to unknown properties.
 */
import { Type } from '@sinclair/typebox';
import { UUID_PATTERN } from '@zalvint/contract/ids';

const strict = { additionalProperties: false } as const;
const Id = Type.String({ pattern: UUID_PATTERN.source });

/**
 * Either 64 lower-case hex digits or empty, for a client that names no owner.
 */
export const EntryContextBody = Type.Object({ draft_scope: Type.String({ pattern: '^([0-9a-f]{64})?$' }) }, strict);
export const LoginContextBody = Type.Object({}, strict);

/**
 * The phone is only limited in length here; the service normalises it and refuses what is no valid
 * number.
 */
export const RequestBody = Type.Object(
  {
    phone: Type.String({ maxLength: 40 }),
    operation_id: Id,
    client: Type.Object(
      {
        platform: Type.Union([Type.Literal('android'), Type.Literal('pwa'), Type.Literal('web')]),
        app_version: Type.String({ maxLength: 32 }),
        build_version: Type.String({ maxLength: 32 }),
      },
      strict,
    ),
  },
  strict,
);

export const ResendBody = Type.Object({ challenge_id: Id, operation_id: Id }, strict);
/**
 * Looser than six digits on purpose of form: the service first converts the digits to Latin ones
 * and then checks the count.
 */
export const VerifyBody = Type.Object({ challenge_id: Id, code: Type.String({ maxLength: 16 }) }, strict);

export const Identity = Type.Object({
  type: Type.Union([Type.Literal('guest'), Type.Literal('registered')]),
  draft_scope: Type.String(),
  session_scope: Type.String(),
});

export const ChallengeAnswer = Type.Object({
  challenge_id: Type.String(),
  masked_phone: Type.String(),
  expires_at: Type.String(),
  resend_at: Type.String(),
  server_time: Type.String(),
});

export const VerifyAnswer = Type.Object({ identity: Identity, new_account: Type.Boolean() });
export const EntryContextAnswer = Type.Object({ identity: Identity });
export const LoginContextAnswer = Type.Object({ expires_at: Type.String() });
