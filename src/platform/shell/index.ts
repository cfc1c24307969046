// In-memory stand-in of the desktop shell, resolved in place of `electron` by the tests.
export const app = {};
export default { app };
