import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { notFound } from '../../errors.js';
import type { WelcomeData } from './welcome.data.js';
import { WelcomeImageParams, WelcomeSlides } from './welcome.schemas.js';

/** The welcome screen's slides and their pictures, the same for everyone and read without a session. */
export function welcomeRoutes(data: () => WelcomeData) {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    // read and check the slides at start, so broken data stops the server rather than a request
    data();

    app.get('/welcome-slides', { schema: { response: { 200: WelcomeSlides } } }, async () => {
      const { revision, slides } = data().config;
      return { revision, slides: slides.map((slide) => ({ ...slide, lines: [...slide.lines] })) };
    });

    app.get(
      '/welcome-images/:name',
      { schema: { params: WelcomeImageParams }, config: { invalid: 'WELCOME_IMAGE_NOT_FOUND' } },
      async (request, reply) => {
        const image = data().images.get(request.params.name);
        if (!image) throw notFound('WELCOME_IMAGE_NOT_FOUND');
        // the address names the content, so a copy never goes stale
        return reply
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('etag', `"${request.params.name}"`)
          .type(image.type)
          .send(image.bytes);
      },
    );
  };
}
