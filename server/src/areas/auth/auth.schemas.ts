import { Type, type Static } from '@sinclair/typebox';

/** What a device says about itself when it starts as a guest. */
export const GuestBody = Type.Object(
  {
    platform: Type.Union([Type.Literal('android'), Type.Literal('pwa'), Type.Literal('web')]),
    app_version: Type.String({ minLength: 1, maxLength: 32, pattern: '^[0-9A-Za-z._+-]+$' }),
    build_version: Type.String({ minLength: 1, maxLength: 32, pattern: '^[0-9A-Za-z._+-]+$' }),
  },
  { additionalProperties: false },
);
export type GuestBodyValue = Static<typeof GuestBody>;
