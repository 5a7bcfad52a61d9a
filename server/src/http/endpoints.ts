// The two method endpoints. A request names its method in the form field `method`; the endpoint
// and the name together pick the method (`insert` and `updateState` exist at both). The protocol
// defines each method's fields: the route's schema admits the endpoint's method names, and the
// method's fields are read from its definition once the caller may go on (the sign-up limit and
// the ban, where the definition names them, are checked first, as a refusal of either says
// nothing of the fields).
import type { FastifyInstance, FastifySchemaCompiler } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { TLiteral, TObject, TUnion } from 'typebox';
import { CHAT_METHODS, CHAT_PATH, USER_METHODS, USER_PATH } from '@lunivo/protocol';
import type { MethodSchema } from '@lunivo/protocol';
import { contextOf } from './context.js';
import type { Method, MethodsOf, Services } from './context.js';
import { badRequest } from './errors.js';
import { fieldText, formFields, readFields, readOneField } from './fields.js';
import { acceptFormBodies } from './form-body.js';
import type { FormBody } from './form-body.js';
import { JsonText } from './online-cache.js';
import { userMethods } from './user-methods.js';
import { transferMethods } from './transfer-methods.js';
import { chatMethods, userChats } from './chat-methods.js';
import { refuseBannedUser } from '../moderation/effects.js';

export { CHAT_PATH, USER_PATH };

interface Endpoint {
  readonly path: string;
  readonly schemas: Readonly<Record<string, MethodSchema>>;
  readonly handlers: Readonly<Record<string, Method>>;
}

const userHandlers: MethodsOf<typeof USER_METHODS> = { ...userMethods, userChats, ...transferMethods };

// Each handler takes the fields of its own method: the route reads them by the definition of the
// same name before it calls the handler.
const ENDPOINTS: readonly Endpoint[] = [
  { path: USER_PATH, schemas: USER_METHODS, handlers: userHandlers as Readonly<Record<string, Method>> },
  { path: CHAT_PATH, schemas: CHAT_METHODS, handlers: chatMethods as Readonly<Record<string, Method>> },
];

/** The body of a request to an endpoint, as far as the route checks it: a `method` of the endpoint. */
type Envelope = TObject<{ method: TUnion<TLiteral<string>[]> }>;

function envelope(methods: Readonly<Record<string, MethodSchema>>): Envelope {
  return Type.Object({ method: Type.Union(Object.keys(methods).map((name) => Type.Literal(name))) });
}

/** The route's check of its envelope: `method` is a text naming one of the endpoint's methods. */
const checkEnvelope: FastifySchemaCompiler<Envelope> = ({ schema }) => {
  const names = new Set(schema.properties.method.anyOf.map((literal) => literal.const));
  return (body: unknown) => {
    try {
      const name = fieldText(formFields(body), 'method', 100);
      if (!names.has(name)) throw badRequest(`unknown method: ${name}`);
      return { value: body };
    } catch (error) {
      return { error: error as Error };
    }
  };
};

/** Registers the method endpoints. Their bodies are application/x-www-form-urlencoded only. */
export async function methodRoutes(app: FastifyInstance, services: Services): Promise<void> {
  app.removeAllContentTypeParsers();
  // Each endpoint in a scope of its own: its body parser knows its methods' body limits.
  for (const endpoint of ENDPOINTS) await app.register(async (scope) => endpointRoute(scope, services, endpoint));
}

/** The largest body any method of `schemas` takes, or undefined when none takes more than the usual. */
function largestBody(schemas: Readonly<Record<string, MethodSchema>>): number | undefined {
  const limits = Object.values(schemas).flatMap((schema) => (schema.bodyMax === undefined ? [] : [schema.bodyMax]));
  return limits.length === 0 ? undefined : Math.max(...limits);
}

/** One endpoint's route: its body parser, then per request its method's rules (the sign-up limit, the ban of the acting user), its fields, its handler. */
function endpointRoute(app: FastifyInstance, services: Services, { path, schemas, handlers }: Endpoint): void {
  const largest = largestBody(schemas);
  const wider = largest === undefined ? undefined : { limit: largest, limitOf: (form: FormBody) => schemas[String(form.method)]?.bodyMax };
  acceptFormBodies(app, services.config.bodyLimit, wider);
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.setValidatorCompiler(checkEnvelope as FastifySchemaCompiler<unknown>);
  const bodyLimit = Math.max(services.config.bodyLimit, largest ?? 0);
  typed.post(path, { ...services.limits.route, bodyLimit, schema: { body: envelope(schemas) } }, async (request, reply) => {
    const schema = schemas[request.body.method] as MethodSchema;
    if (schema.signUp) await services.limits.signup(request);
    const form = formFields(request.body);
    if (schema.actingUser !== undefined) refuseBannedUser(services.bans, readOneField(schema.fields, schema.actingUser, form) as number);
    const answer = await (handlers[request.body.method] as Method)(readFields(schema.fields, form), contextOf(services, request));
    // Sent as JSON whatever it is: a bare text (deleteUserImg) must arrive as a JSON text.
    if (!(answer instanceof JsonText)) return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer));
    if (answer.encoding) reply.header('content-encoding', answer.encoding);
    return reply.type('application/json; charset=utf-8').send(answer.text);
  });
}
