import { z } from 'zod';

export type JsonSchema = { [key: string]: unknown };

const isSchema = (value: unknown): value is JsonSchema => typeof value === 'object' && value !== null && !Array.isArray(value);

/** What the serialiser needs of a node: its type and its fields; bounds and formats check input, not answers. */
function simplify(node: unknown): JsonSchema {
  if (!isSchema(node)) return {};
  const alternatives = node.anyOf;
  if (Array.isArray(alternatives)) {
    // "X or null" is one typed node; the serialiser would otherwise validate each answer to pick a branch.
    const others = alternatives.filter((a) => !(isSchema(a) && a.type === 'null' && Object.keys(a).length === 1));
    const [only] = others;
    if (others.length !== 1 || others.length === alternatives.length) throw new Error('only "X or null" alternatives can be serialised');
    const inner = simplify(only);
    if (typeof inner.type !== 'string') throw new Error('only a typed value can be null');
    return { ...inner, type: [inner.type, 'null'] };
  }
  const out: JsonSchema = {};
  // Integers are sent as numbers: the serialiser would round one that is not, and change the answer.
  if (typeof node.type === 'string') out.type = node.type === 'integer' ? 'number' : node.type;
  if (isSchema(node.properties)) {
    out.properties = Object.fromEntries(Object.entries(node.properties).map(([k, v]) => [k, simplify(v)]));
    if (Array.isArray(node.required)) out.required = node.required;
  }
  if (node.additionalProperties !== undefined) {
    out.additionalProperties = isSchema(node.additionalProperties) ? simplify(node.additionalProperties) : node.additionalProperties;
  }
  if (node.items !== undefined) out.items = simplify(node.items);
  return out;
}

/** The JSON Schema Fastify serialises an answer with, made from the answer's shape in the contract. */
export function serializationSchema(shape: z.ZodType): JsonSchema {
  return simplify(z.toJSONSchema(shape, { io: 'output', unrepresentable: 'throw' }));
}
