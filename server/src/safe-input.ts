import type { FastifySchemaCompiler } from 'fastify';
import { HttpError } from './errors.js';

const INT32_MIN = -2_147_483_648;
const INT32_MAX = 2_147_483_647;

/** The first value neither database can store as it came: a NUL in a text, an integer past 32 bits. */
function unsafeValue(value: unknown, path: string[], texts = true): HttpError | undefined {
  if (typeof value === 'string') {
    if (texts && value.includes('\u0000')) return refusal(path, 'não pode conter o caractere nulo');
    return undefined;
  }
  if (typeof value === 'number') {
    if (Number.isInteger(value) && (value < INT32_MIN || value > INT32_MAX)) {
      return refusal(path, `deve ser um número entre ${INT32_MIN} e ${INT32_MAX}`);
    }
    return undefined;
  }
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) {
      const found = unsafeValue(item, [...path, String(i)], texts);
      if (found) return found;
    }
    return undefined;
  }
  if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      if (texts && key.includes('\u0000')) return refusal(path, 'não pode conter o caractere nulo');
      const found = unsafeValue(item, [...path, key], texts);
      if (found) return found;
    }
  }
  return undefined;
}

function refusal(path: string[], what: string): HttpError {
  return new HttpError(400, path.length > 0 ? `Campo "${path.join('.')}": ${what}` : `Valor inválido: ${what}`);
}

/** Runs the schema's own check, then refuses what passed it but no database column could hold. */
export function withSafeInput<T>(compiler: FastifySchemaCompiler<T>): FastifySchemaCompiler<T> {
  return (route) => {
    const validate = compiler(route);
    // A path segment is matched against its own pattern by the route, and an odd one is just not there.
    const texts = route.httpPart !== 'params';
    return (data) => {
      const result = validate(data);
      if (result && typeof result === 'object' && 'value' in result && !('error' in result && result.error)) {
        const refused = unsafeValue(result.value, [], texts);
        if (refused) return { error: refused };
      }
      return result;
    };
  };
}
