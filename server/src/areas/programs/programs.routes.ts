/*
 * Registers the HTTP endpoints that build, preview and read training programs, and hands each
 * request to one service made at registration. Handlers decide nothing themselves: they pass on
 * the caller with the body or path id, and refusals such as a changed profile revision are thrown
 * by the service. A device usually previews first, then applies with the hash it was given, or
 * generates straight from the stored profile. Both writing builds carry an operation id, which can
 * later be looked up for its result.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { useStrictSchemas } from '../../plugins/strict-schemas.js';
import {
  ApplyPreviewBodySchema,
  ExplanationSchema,
  GenerateBodySchema,
  OperationParamsSchema,
  PreviewAnswerSchema,
  PreviewBodySchema,
  ProgramParamsSchema,
  ProgramSchema,
  ViewedAnswerSchema,
  ViewedBodySchema,
  type ApplyPreviewBody,
  type GenerateBody,
  type PreviewBody,
} from './programs.schemas.js';
import { createProgramService, type ProgramServiceDeps } from './programs.service.js';

export interface ProgramRoutesOptions {
  /**
   * Left out, the service looks for unresolved pain in the account's own feedback.
   */
  readonly unresolvedPain?: ProgramServiceDeps['unresolvedPain'];
  /**
   * A function, not a value: the service calls it anew at each use, so a changed catalog reaches
   * later builds.
   */
  readonly catalog?: ProgramServiceDeps['catalog'];
}

// The device drops a pending build only on 409 and 422: a body it cannot fix is refused for good.
const refusedRequest = { invalid: 'INVALID_PROGRAM_REQUEST' } as const;
const unknownProgram = { invalid: 'PROGRAM_NOT_FOUND' } as const;
const program = { 200: ProgramSchema };

/** Program building and reads; register inside the scope that requires a session. */
export async function programRoutes(scope: FastifyInstance, options: ProgramRoutesOptions = {}): Promise<void> {
  useStrictSchemas(scope);
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const programs = createProgramService({ db: app.database.db, unresolvedPain: options.unresolvedPain, catalog: options.catalog });

  app.post('/programs/generate', { schema: { body: GenerateBodySchema, response: program }, config: refusedRequest }, async (request) =>
    programs.generate(request.caller, request.body as GenerateBody),
  );

  app.post(
    '/programs/preview',
    { schema: { body: PreviewBodySchema, response: { 200: PreviewAnswerSchema } }, config: refusedRequest },
    async (request) => programs.preview(request.caller, request.body as PreviewBody),
  );

  // The service builds again from the sent information and compares hashes, so a program other
  // than the one previewed is refused with PREVIEW_CHANGED.
  app.post(
    '/programs/apply-preview',
    { schema: { body: ApplyPreviewBodySchema, response: program }, config: refusedRequest },
    async (request) => programs.applyPreview(request.caller, request.body as ApplyPreviewBody),
  );

  app.get(
    '/programs/operations/:operation_id',
    { schema: { params: OperationParamsSchema, response: program }, config: { invalid: 'OPERATION_NOT_FOUND' } },
    async (request) => programs.operation(request.caller, (request.params as { operation_id: string }).operation_id),
  );

  app.get('/programs/current', { schema: { response: program } }, async (request) => programs.current(request.caller));

  app.get(
    '/programs/explanations/:id',
    { schema: { params: ProgramParamsSchema, response: { 200: ExplanationSchema } }, config: unknownProgram },
    async (request) => programs.explanation(request.caller, (request.params as { id: string }).id),
  );

  // Fastify matches fixed segments before parameters, so `/programs/current` never lands here with
  // "current" as its id, whatever the order of registration.
  app.get('/programs/:id', { schema: { params: ProgramParamsSchema, response: program }, config: unknownProgram }, async (request) =>
    programs.read(request.caller, (request.params as { id: string }).id),
  );

  app.post(
    '/programs/:id/viewed',
    { schema: { params: ProgramParamsSchema, body: ViewedBodySchema, response: { 200: ViewedAnswerSchema } }, config: unknownProgram },
    async (request) => programs.viewed(request.caller, (request.params as { id: string }).id),
  );
}
