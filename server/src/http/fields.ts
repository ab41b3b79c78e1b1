import type { FastifyRequest } from 'fastify';

/** The request's fields: the query of a GET, the form body of a POST (query fields too). */
export function fields(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const source of [req.query, req.body]) {
    if (!source || typeof source !== 'object') continue;
    for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
      out[k] = Array.isArray(v) ? String(v[v.length - 1]) : v === undefined || v === null ? '' : String(v);
    }
  }
  return out;
}

/** A JSON schema for form fields: every listed field a bounded text; `required` ones must be present. */
export function formSchema(
  props: Record<string, { max?: number; pattern?: string }>,
  required: string[] = [],
) {
  const properties: Record<string, object> = {};
  for (const [name, rule] of Object.entries(props)) {
    properties[name] = {
      type: 'string',
      maxLength: rule.max ?? 200,
      ...(rule.pattern ? { pattern: rule.pattern } : {}),
    };
  }
  return { type: 'object', properties, required, additionalProperties: true } as const;
}

/** The integer in a field, or null when it is absent or not a whole number within bounds. */
export function intField(value: string | undefined, min = 0, max = 1_000_000): number | null {
  if (value === undefined || !/^-?\d{1,9}$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return n >= min && n <= max ? n : null;
}
