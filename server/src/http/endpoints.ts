// The two method endpoints. A request names its method in the form field `method`; the endpoint
// and the name together pick the handler (`insert` and `updateState` exist at both).
import type { FastifyInstance } from 'fastify';
import { contextOf } from './context.js';
import type { Method, Services } from './context.js';
import { badRequest } from './errors.js';
import { Fields } from './fields.js';
import { acceptFormBodies } from './form-body.js';
import { JsonText } from './online-cache.js';
import { userMethods } from './user-methods.js';
import { chatMethods, userChats } from './chat-methods.js';
import { refuseBannedCaller } from '../moderation/effects.js';

export const USER_PATH = '/api/user.php';
export const CHAT_PATH = '/api/chat.php';

export const ENDPOINT_METHODS: Record<string, Record<string, Method>> = {
  [USER_PATH]: { ...userMethods, userChats },
  [CHAT_PATH]: chatMethods,
};

/** Registers the method endpoints. Their bodies are application/x-www-form-urlencoded only. */
export async function methodRoutes(app: FastifyInstance, services: Services): Promise<void> {
  app.removeAllContentTypeParsers();
  acceptFormBodies(app, services.config.bodyLimit);

  for (const [path, methods] of Object.entries(ENDPOINT_METHODS)) {
    app.post(path, services.limits.route, async (request, reply) => {
      const fields = new Fields(request.body);
      const name = fields.text('method', 100);
      if (!Object.hasOwn(methods, name)) throw badRequest(`unknown method: ${name}`);
      if (path === USER_PATH && name === 'insert') await services.limits.signup(request);
      const method = methods[name] as Method;
      refuseBannedCaller(services.bans, path, name, fields);
      const answer = await method(fields, contextOf(services, request));
      // Sent as JSON whatever it is: a bare text (deleteUserImg) must arrive as a JSON text.
      const text = answer instanceof JsonText ? answer.text : JSON.stringify(answer);
      return reply.type('application/json; charset=utf-8').send(text);
    });
  }
}
