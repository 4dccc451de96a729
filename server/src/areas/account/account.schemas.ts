import { Type, type Static } from '@sinclair/typebox';

const strict = { additionalProperties: false } as const;

export const Identity = Type.Object(
  {
    type: Type.Union([Type.Literal('guest'), Type.Literal('registered')]),
    draft_scope: Type.String(),
    session_scope: Type.String(),
  },
  strict,
);

/** The account as its owner reads it; internal ids and the full number stay out. */
export const AccountAnswer = Type.Object(
  {
    identity: Identity,
    account: Type.Object(
      {
        phone_verified: Type.Boolean(),
        /** The number with its middle hidden, "" when the account has none. */
        masked_phone: Type.String(),
      },
      strict,
    ),
    onboarding: Type.Object({ completed: Type.Boolean() }, strict),
  },
  strict,
);
export type AccountAnswerValue = Static<typeof AccountAnswer>;
