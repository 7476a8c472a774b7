/*
 * Serves what a client reads without signing in: the integration info, built-in sounds from
 * memory, and two optional folders from disk. The info is rendered for each request, whereas the
 * folders are looked up once, at registration.
 */
import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { noQuery, pathParameters } from '../http/route_schemas.js';
import type { ServerContext } from '../server_context.js';
import { builtInSounds } from '../sounds/tone_wav.js';

export const integrationInfoPath = '/api/devices/integration/info';

/** The integration info, the notification sounds, the web app at "/" and the page SDK at "/sdk/". */
export async function registerContentRoutes(
  app: FastifyInstance,
  context: ServerContext,
): Promise<void> {
  app.get(integrationInfoPath, { schema: { querystring: noQuery } }, async (request, reply) => {
    // The text depends on the base URL of this request, so a cached copy could carry the wrong
    // address.
    reply.header('cache-control', 'no-store');
    return context.integration.render(context.baseUrl(request));
  });

  app.get<{ Params: { file: string } }>(
    '/sounds/:file',
    { schema: { params: pathParameters(['file']), querystring: noQuery } },
    async (request, reply) => {
      // The name is only a key into a map and never becomes a file path. An unknown one gets the
      // app's usual 404.
      const sound = builtInSounds.get(request.params.file);
      if (sound === undefined) return reply.callNotFound();
      return reply.type('audio/wav').header('cache-control', 'public, max-age=3600').send(sound);
    },
  );

  // Folders absent at registration are left out, so one created later isn't served until the
  // server restarts.
  const folders = [
    { root: context.settings.demoDirectory, prefix: '/' },
    { root: context.settings.sdkDirectory, prefix: '/sdk/' },
  ].filter((folder) => existsSync(folder.root));
  for (const [index, folder] of folders.entries()) {
    // The plugin may add its reply methods only once; a second attempt would fail registration.
    // The index is taken after filtering, so if the web app folder is missing, the SDK folder gets
    // index 0 and does the decorating.
    await app.register(fastifyStatic, { ...folder, decorateReply: index === 0 });
  }
}
