/*
 * Maps the profile's HTTP addresses to one profile service: three reads and a set of PUT writes.
 * The writes differ only in path, kind, value schema and refusal code, so they are registered from
 * a table. A request body is checked against its schema first, then handed to the service with the
 * caller of the request, the expected revision and the operation id.
 */
import type { FastifyInstance } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { Database } from '../../storage/schema.js';
import type { CodeWith } from '../../errors.js';
import { useStrictSchemas } from '../../plugins/strict-schemas.js';
import {
  AccountInformation,
  Equipment,
  Goals,
  OnboardingWrite,
  Photo,
  ProfileFields,
  ProfileRecord,
  SafetyAnswers,
  SafetyChoice,
  SafetyRecord,
  writeBody,
} from './profile.schemas.js';
import { TrainingInformationSchema } from '../programs/programs.schemas.js';
import { createProfileService, type ProfileServiceDeps, type ProfileWrite } from './profile.service.js';

export interface ProfileRoutesOptions {
  /** Replaces the catalog's equipment list as the judge of equipment ids (tests). */
  readonly unknownEquipment?: ProfileServiceDeps['unknownEquipment'];
}

/** Profile reads and writes; register inside the scope that requires a session. */
export async function profileRoutes(app: FastifyInstance, options: ProfileRoutesOptions = {}): Promise<void> {
  useStrictSchemas(app);
  const service = createProfileService({
    db: app.database.db as Kysely<Database>,
    unknownEquipment: options.unknownEquipment,
  });

  app.get('/profile', { schema: { response: { 200: ProfileRecord } } }, async (request) => service.read(request.caller));
  // The photo changes under the same address with every write: never kept by a cache.
  app.get('/profile/photo', async (request, reply) => {
    // Awaited before the reply gets its image type, so a failed read, such as an account without a
    // photo, leaves as a JSON error.
    const jpeg = await service.readPhoto(request.caller);
    // The buffer is a view on the same memory. The offset and length are needed because the array
    // may cover only part of its underlying buffer; without them the neighbouring bytes would be
    // sent too.
    return reply.type('image/jpeg').header('cache-control', 'no-store').send(Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength));
  });
  app.get('/profile/safety', { schema: { response: { 200: SafetyRecord } } }, async (request) =>
    service.readSafety(request.caller),
  );

  // The code in a row answers a body that fails the schema. Refusals that need more than the shape
  // keep their own codes: an unknown field in the account information gives
  // `INVALID_ACCOUNT_INFORMATION`, a name too long gives `INVALID_DISPLAY_NAME`.
  const writes: Array<[string, ProfileWrite['kind'], TSchema, CodeWith<422>]> = [
    ['/profile', 'fields', ProfileFields, 'INVALID_PROFILE'],
    ['/profile/goals', 'goals', Goals, 'INVALID_GOALS'],
    ['/profile/equipment', 'equipment', Equipment, 'INVALID_EQUIPMENT'],
    ['/profile/onboarding', 'onboarding', OnboardingWrite, 'INVALID_ONBOARDING'],
    ['/profile/safety', 'safety', SafetyAnswers, 'INVALID_SAFETY'],
    ['/profile/safety-choice', 'safety-choice', SafetyChoice, 'INVALID_SAFETY_CHOICE'],
    ['/profile/training-information', 'training-information', TrainingInformationSchema, 'INVALID_PROFILE_INPUT'],
    ['/profile/account-information', 'account-information', AccountInformation, 'INVALID_ACCOUNT_INFORMATION'],
    ['/profile/photo', 'photo', Photo, 'INVALID_PHOTO'],
  ];
  for (const [path, kind, value, code] of writes) {
    app.put(
      path,
      {
        schema: { body: writeBody(value), response: { 200: ProfileRecord } },
        config: { invalid: code },
      },
      async (request) => {
        // `never` lets the value fit whichever kind the row names. The compiler therefore does not
        // check that kind and schema belong together; the table row alone guarantees it.
        const body = request.body as { expected_revision: number; operation_id: string; value: never };
        return service.write(request.caller, {
          expectedRevision: body.expected_revision,
          operationId: body.operation_id,
          write: { kind, value: body.value } as ProfileWrite,
        });
      },
    );
  }
}
