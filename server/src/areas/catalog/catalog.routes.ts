/*
 * Registers the HTTP routes that read the catalog and turns service results into replies. The
 * equipment and exercise routes pass the catalog to a service function and return its result, with
 * a 404 for an unknown exercise. The media route does more: it picks clip or still from the file
 * extension, sets caching headers, and answers clips whole or in part according to the range
 * header.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { notFound, type ErrorBody } from '../../errors.js';
import type { CatalogData } from './catalog.data.js';
import {
  EquipmentList,
  ExerciseDetail,
  ExerciseList,
  ExerciseListQuery,
  ExerciseParams,
  MediaParams,
} from './catalog.schemas.js';
import { exerciseDetail, findExercise, listEquipment, listExercises, mediaFile, parseRange } from './catalog.service.js';

/** Public reads of the catalog: the library, the equipment list and the demonstration videos. */
export function catalogRoutes(data: () => CatalogData) {
  // The catalog comes as a function, called again for each request, so the caller decides how it
  // is loaded and kept.
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    // read and check the catalog at start, so broken data stops the server rather than a request
    data();

    app.get('/equipment', { schema: { response: { 200: EquipmentList } } }, async () => listEquipment(data()));

    app.get('/exercises', { schema: { querystring: ExerciseListQuery, response: { 200: ExerciseList } } }, async (request) =>
      listExercises(data(), request.query),
    );

    app.get(
      '/exercises/:exercise_id',
      { schema: { params: ExerciseParams, response: { 200: ExerciseDetail } }, config: { invalid: 'EXERCISE_NOT_FOUND' } },
      async (request) => {
        const exercise = findExercise(data(), request.params.exercise_id);
        if (!exercise) throw notFound('EXERCISE_NOT_FOUND');
        return exerciseDetail(exercise);
      },
    );

    app.get(
      '/media/:asset_id/:file',
      { schema: { params: MediaParams }, config: { invalid: 'MEDIA_NOT_FOUND' } },
      async (request, reply) => {
        // The file name is a digest of 64 hex digits followed by the extension, as `mediaUrl`
        // builds it. A still is asked for under its clip's digest.
        const sha256 = request.params.file.slice(0, 64);
        const still = request.params.file.endsWith('.webp');
        const found = mediaFile(data(), request.params.asset_id, sha256, still ? 'still' : 'clip');
        if (!found) throw notFound('MEDIA_NOT_FOUND');
        const { bytes } = found;
        // the address names the content, so a copy never goes stale
        void reply.header('cache-control', 'public, max-age=31536000, immutable');
        // The tag uses the still's own digest, since the one in the address belongs to the clip.
        // Stills are sent whole, before range handling.
        if (still) return reply.header('etag', `"${found.file.still.sha256}"`).type('image/webp').send(bytes);
        void reply.header('accept-ranges', 'bytes').header('etag', `"${sha256}"`).type('video/mp4');
        const range = parseRange(request.headers.range, bytes.length);
        if (range === 'unsatisfiable') {
          // The content type was set to video above and must be changed back for the JSON body.
          return reply.code(416).header('content-range', `bytes */${bytes.length}`).type('application/json').send({ code: 'RANGE_NOT_SATISFIABLE' } satisfies ErrorBody);
        }
        if (range === null) return reply.code(200).send(bytes);
        // `range.end` is inclusive and `subarray` excludes its end, hence the + 1: 0-99 sends
        // `subarray(0, 100)`, which is 100 bytes.
        return reply
          .code(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${bytes.length}`)
          .send(bytes.subarray(range.start, range.end + 1));
      },
    );
  };
}
