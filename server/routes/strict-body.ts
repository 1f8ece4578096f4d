import { Ajv } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

// Fastify's own validator coerces types (123 becomes "123", ["a"] becomes "a"), which suits
// query strings but would let a wrongly typed JSON body through. Bodies get a validator
// that takes JSON types as they are.
const ajv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false });

/** Route option `validatorCompiler` for routes whose only schema is the body. */
export const strictBodyCompiler: FastifySchemaCompiler<object> = ({ schema }) => ajv.compile(schema);
