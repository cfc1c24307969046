// Resolves `electron` to the shell stand-in for the browser benchmarks, as the tests' configuration does.
const standIn = new globalThis.URL('../../src/platform/shell/index.ts', import.meta.url).href;

export async function resolve(specifier, context, next) {
  if (specifier === 'electron') return next(standIn, context);
  return next(specifier, context);
}
