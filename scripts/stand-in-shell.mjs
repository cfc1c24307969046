// Preloaded after tsx by the browser host and the screens: `electron` resolves to the in-memory shell
// stand-in, as in the tests.
import { register } from 'node:module';
import { URL } from 'node:url';

const target = new URL('../src/platform/shell/index.ts', import.meta.url).href;
const hooks = `
let target;
export function initialize(data) { target = data.target; }
export async function resolve(specifier, context, next) {
  return next(specifier === 'electron' ? target : specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`, { data: { target } });
