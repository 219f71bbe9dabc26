import { register } from 'node:module';

/**
 * Loaded before the compiled service (`node --import ./build/extensionless.js build/main.js`): the
 * sources import each other without extensions, as the bundler-style resolution of the type check
 * and of the tests reads them, and Node's own resolution wants the file's full name.
 */
register('./extensionless-hook.js', import.meta.url);
