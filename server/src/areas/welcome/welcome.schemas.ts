/*
 * Sets the shape of the slide answer and of a picture's name for the welcome routes.
 */
import { Type } from '@sinclair/typebox';

export const WelcomeSlides = Type.Object({
  revision: Type.Integer({ minimum: 1 }),
  slides: Type.Array(
    Type.Object({
      id: Type.String(),
      image: Type.String(),
      lines: Type.Array(Type.String(), { minItems: 2, maxItems: 2 }),
      alt: Type.String(),
    }),
    { minItems: 1, maxItems: 6 },
  ),
});

/**
 * Exactly 64 lowercase hex digits, the form of the image map's keys.
 */
export const WelcomeImageParams = Type.Object(
  {
    name: Type.String({ pattern: '^[a-f0-9]{64}$' }),
  },
  { additionalProperties: false },
);
