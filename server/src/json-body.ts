import { ApiError } from './errors.js';

/**
 * Containers a body may nest. The deepest record, a diary's face area (body › diary › faceImage ›
 * area), is four; two spare levels let a wrongly shaped member still get its own message.
 */
export const MAX_BODY_DEPTH = 6;

export const NUL_MESSAGE = 'Null characters are not allowed.';
export const DEPTH_MESSAGE = `Nesting deeper than ${MAX_BODY_DEPTH} levels is not allowed.`;

const NON_FIELD = 'non_field_errors';

/**
 * Throws a 400 naming each top-level member that holds a NUL character in a text or a name
 * (PostgreSQL cannot store one) or that nests past MAX_BODY_DEPTH. One walk without recursion,
 * so that no body can exhaust the stack; it never descends past the depth it refuses.
 */
export function checkJsonBody(body: unknown): void {
  // No prototype, so that a member named like one of Object's is reported as any other.
  const errors: Record<string, string[]> = Object.create(null);
  const report = (field: string, message: string) => {
    const list = (errors[field] ??= []);
    if (!list.includes(message)) list.push(message);
  };
  const stack: { value: unknown; depth: number; field: string }[] = [];
  const topLevel = typeof body === 'object' && body !== null && !Array.isArray(body);
  if (topLevel) {
    for (const [key, value] of Object.entries(body)) {
      if (key.includes('\0')) report(NON_FIELD, NUL_MESSAGE);
      else stack.push({ value, depth: 2, field: key });
    }
  } else {
    stack.push({ value: body, depth: 1, field: NON_FIELD });
  }
  while (stack.length > 0) {
    const { value, depth, field } = stack.pop()!;
    if (typeof value === 'string') {
      if (value.includes('\0')) report(field, NUL_MESSAGE);
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (depth > MAX_BODY_DEPTH) {
      report(field, DEPTH_MESSAGE);
      continue;
    }
    if (Array.isArray(value)) {
      for (const item of value) stack.push({ value: item, depth: depth + 1, field });
    } else {
      for (const [key, item] of Object.entries(value)) {
        if (key.includes('\0')) report(field, NUL_MESSAGE);
        stack.push({ value: item, depth: depth + 1, field });
      }
    }
  }
  if (Object.keys(errors).length > 0) throw new ApiError(400, errors);
}
