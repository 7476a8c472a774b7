/*
 * Lets devices talk to the hub over a WebSocket and signs their private channel subscriptions over
 * HTTP. A client connects, learns its socket id, has it signed together with its channel name by
 * the HTTP endpoint, and presents the result on the socket. The empty type import has no runtime
 * effect; it loads the typings that let a route take the websocket option.
 */
import type {} from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { readText } from '../../src/common/json/json_readers.js';
import { privateDeviceChannel } from '../channels/channel_names.js';
import { HttpError } from '../http/http_error.js';
import { jsonBody } from '../http/json_plumbing.js';
import { jsonObject, noQuery, optionalText } from '../http/route_schemas.js';
import { requireHolder, type ServerContext } from '../server_context.js';

const deviceSocketPath = '/ws/devices';

const channelAuthSchema = {
  body: jsonObject({ socket_id: optionalText, channel_name: optionalText }),
  querystring: noQuery,
};

/** The device channel's WebSocket and the endpoint that signs private channel subscriptions. */
export function registerChannelRoutes(app: FastifyInstance, context: ServerContext): void {
  app.post(
    '/api/broadcasting/auth',
    { bodyLimit: 4096, schema: channelAuthSchema },
    async (request) => {
      // The holder is settled before the body is read, so a caller without a valid token gets 401
      // even when fields are missing.
      const holder = requireHolder(context, request);
      const body = jsonBody(request.body);
      const socketId = readText(body, 'socket_id');
      const channelName = readText(body, 'channel_name');
      if (socketId === undefined || socketId === '' || channelName === undefined) {
        throw new HttpError(400, 'invalid_request', 'socket_id and channel_name are required');
      }
      // A token without a device leaves this undefined, which no channel name equals, so such a
      // token is refused every channel. For dev-1 the one accepted name is 'private-device.dev-1'.
      const own = holder.deviceId === undefined ? undefined : privateDeviceChannel(holder.deviceId);
      if (channelName !== own) {
        throw new HttpError(
          403,
          'channel_forbidden',
          `This token may not subscribe ${channelName}`,
        );
      }
      // Signing the socket id along with the channel keeps the signature from working on another
      // connection.
      return { auth: context.channelSigner.sign(socketId, channelName) };
    },
  );

  // Run as a preValidation hook, this answers with an ordinary HTTP 503 before the connection is
  // upgraded.
  const refuseWhileDraining = async () => {
    if (context.hub.isDraining)
      throw new HttpError(503, 'node_draining', 'This node is shutting down');
  };
  app.get(deviceSocketPath, { websocket: true, preValidation: refuseWhileDraining }, (socket) => {
    const connection = context.hub.open({
      send: (text) => socket.send(text),
      close: (code) => socket.close(code),
    });
    // The listeners are attached synchronously, since a message arriving before that would be
    // lost. Binary frames are ignored without an answer.
    socket.on('message', (message, isBinary) => {
      if (!isBinary) connection.receive(message.toString());
    });
    // Tells the hub that the connection has ended, whichever side closed it.
    socket.on('close', () => context.hub.closed(connection));
  });
}
