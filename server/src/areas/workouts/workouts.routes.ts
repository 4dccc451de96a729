/*
 * Binds HTTP requests to the workout service: each handler hands over `request.caller` first, then
 * the path, query or body its schema has accepted. No handler decides anything itself; it awaits
 * the service and shapes the answer as `workout`, as `outcome`, or, for history and replacement
 * options, passes the service's object through. The `invalid` code in a route's config labels
 * input that its schema refuses.
 */
import type { FastifyInstance } from 'fastify';
import { useStrictSchemas } from '../../plugins/strict-schemas.js';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  CompleteOperationSchema,
  HistoryAnswerSchema,
  HistoryQuerySchema,
  RecoveryCheckAnswerSchema,
  RecoveryCheckSchema,
  ReplacementCancelAnswerSchema,
  ReplacementOptionsAnswerSchema,
  ReplacementOptionsSchema,
  ReplacementSchema,
  SetOperationSchema,
  SetParamsSchema,
  StartIntentSchema,
  StartParamsSchema,
  WorkoutAnswerSchema,
  WorkoutParamsSchema,
} from './workouts.schemas.js';
import { createWorkoutService } from './workouts.service.js';

// The device sends only bodies it built itself; anything the schema refuses is refused for good.
const refusedInput = { invalid: 'INVALID_WORKOUT_INPUT' } as const;
/**
 * For the two reads whose only input is an id in the path: a malformed id carries the code the
 * service gives for a workout the caller does not have.
 */
const unknownWorkout = { invalid: 'WORKOUT_NOT_FOUND' } as const;
const answer = { 200: WorkoutAnswerSchema };

/** Workout routes; register inside the scope that requires a session. */
export async function workoutRoutes(scope: FastifyInstance): Promise<void> {
  useStrictSchemas(scope);
  // Changes types only: params, query and body get their types from each route's schemas.
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // One service is shared by every request, so the caller has to travel as an argument.
  const workouts = createWorkoutService(app.database);

  app.post('/workouts/start', { schema: { body: StartIntentSchema, response: answer }, config: refusedInput }, async (request) => ({
    workout: await workouts.start(request.caller, request.body),
  }));

  app.get('/workouts/current', { schema: { response: answer } }, async (request) => ({
    workout: await workouts.current(request.caller),
  }));

  // The limit arrives as text: "50" matches the schema's pattern, "0" and "51" do not.
  app.get(
    '/workouts/history',
    { schema: { querystring: HistoryQuerySchema, response: { 200: HistoryAnswerSchema } }, config: { invalid: 'INVALID_HISTORY_QUERY' } },
    async (request) => workouts.history(request.caller, request.query),
  );

  app.get(
    '/workouts/start-intents/:operationId',
    { schema: { params: StartParamsSchema, response: answer }, config: unknownWorkout },
    async (request) => ({ workout: await workouts.readByStart(request.caller, request.params.operationId) }),
  );

  // The fixed paths `current` and `history` win over `:id` in Fastify's router, whatever the order
  // of registration.
  app.get('/workouts/:id', { schema: { params: WorkoutParamsSchema, response: answer }, config: unknownWorkout }, async (request) => ({
    workout: await workouts.read(request.caller, request.params.id),
  }));

  // With `append_to_exercise` in the body, `setId` is the new set's id, chosen by the sender.
  app.patch(
    '/workouts/:id/sets/:setId',
    { schema: { params: SetParamsSchema, body: SetOperationSchema, response: answer }, config: refusedInput },
    async (request) => ({
      workout: await workouts.changeSet(request.caller, request.params.id, request.params.setId, request.body),
    }),
  );

  // A body with `exercise_id` confirms that one exercise; without it the whole workout is
  // completed.
  app.post(
    '/workouts/:id/complete',
    { schema: { params: WorkoutParamsSchema, body: CompleteOperationSchema, response: answer }, config: refusedInput },
    async (request) => ({ workout: await workouts.complete(request.caller, request.params.id, request.body) }),
  );

  app.post(
    '/workouts/:id/replacement-options',
    {
      schema: { params: WorkoutParamsSchema, body: ReplacementOptionsSchema, response: { 200: ReplacementOptionsAnswerSchema } },
      config: refusedInput,
    },
    async (request) => workouts.replacementOptions(request.caller, request.params.id, request.body),
  );

  app.post(
    '/workouts/:id/replacements',
    { schema: { params: WorkoutParamsSchema, body: ReplacementSchema, response: answer }, config: refusedInput },
    async (request) => ({ workout: await workouts.replace(request.caller, request.params.id, request.body) }),
  );

  app.post(
    '/workouts/:id/replacement-cancel',
    { schema: { params: WorkoutParamsSchema, body: ReplacementSchema, response: { 200: ReplacementCancelAnswerSchema } }, config: refusedInput },
    async (request) => ({ outcome: await workouts.cancelReplacement(request.caller, request.params.id, request.body) }),
  );

  // An empty `set_id` stands for a queued completion, so the service gets the set and the body
  // apart.
  app.post(
    '/workouts/:id/recovery-check',
    { schema: { params: WorkoutParamsSchema, body: RecoveryCheckSchema, response: { 200: RecoveryCheckAnswerSchema } }, config: refusedInput },
    async (request) => ({
      outcome: await workouts.recoveryCheck(request.caller, request.params.id, request.body.set_id, request.body.mutation),
    }),
  );
}
