import type { FastifyInstance, FastifyRequest } from 'fastify';
import { formSchema } from '../../http/fields';

/**
 * Answers a call both as a GET with a query and as a POST with a form body, each checked against the
 * same bounded-text schema.
 */
export function formRoute(
  app: FastifyInstance,
  url: string,
  props: Parameters<typeof formSchema>[0],
  handler: (req: FastifyRequest) => Promise<unknown>,
): void {
  const schema = formSchema(props);
  app.get(url, { schema: { querystring: schema } }, handler);
  app.post(
    url,
    {
      schema: { querystring: schema, body: schema },
      // A POST without a body is a call without fields.
      preValidation: async (req) => {
        req.body ??= {};
      },
    },
    handler,
  );
}

export const PHONE = { max: 20 };
export const CODE = { max: 10 };
export const PASSWORD = { max: 64 };
export const ID = { max: 40 };
export const AUTH_RESULT = { max: 1000 };
