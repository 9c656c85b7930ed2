/** The callables of the backend by name. */
import type { CallableFn, FunctionRegistry } from '../context';

/**
 * A letter, then at most 99 letters, digits, underscores or hyphens: 1 to 100 characters in all.
 */
export const CALLABLE_NAME_RE = /^[A-Za-z][A-Za-z0-9_-]{0,99}$/;

export interface LocalFunctionRegistry extends FunctionRegistry {
  get(name: string): CallableFn | undefined;
  names(): string[];
}

export function createFunctionRegistry(): LocalFunctionRegistry {
  const fns = new Map<string, CallableFn>();
  return {
    register(name, fn) {
      if (!CALLABLE_NAME_RE.test(name)) throw new Error(`Invalid callable name: ${JSON.stringify(name)}`);
      // A second registration under the same name throws instead of silently replacing the first
      // callable.
      if (fns.has(name)) throw new Error(`Callable ${name} is already registered`);
      fns.set(name, fn);
    },
    get: (name) => fns.get(name),
    names: () => [...fns.keys()],
  };
}
