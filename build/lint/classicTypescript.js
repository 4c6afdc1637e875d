// typescript-eslint parses with the classic TypeScript compiler API (5.x), which the native
// TypeScript 7 that type-checks this repository no longer has. The linter alone gets the
// classic compiler, installed as `typescript5`: every `require('typescript')` made inside the
// ESLint process resolves to it. Import this module before typescript-eslint.
import Module from 'node:module';

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return resolveFilename.call(this, request === 'typescript' ? 'typescript5' : request, ...rest);
};
