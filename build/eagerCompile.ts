// Chromium compiles a script's functions on their first call unless the script opens with the
// `allFunctionsCalledOnLoad` hint, which has them compiled with the script, off the first call's
// way. The chunks of the reply path (the chat's send up to the provider's request) carry it.
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The companion's part of a reply: its turn observation and context, and the projection they fold. */
export const COMPANION_TURN_MODULES = /[\\/]src[\\/]companion[\\/](runtime|projection)[\\/]/;

/**
 * The reply path's modules: the chat's turn and its screen, the providers' requests, the AI tables
 * they read, the statements' runner and the companion's turn.
 */
export const REPLY_PATH_MODULES = new RegExp(
  [
    /[\\/]src[\\/](ai[\\/](chat|providers|screens[\\/]chat)|database[\\/]repositories[\\/]ai)[\\/]/.source,
    /[\\/]src[\\/]database[\\/](sql[\\/]|lateBegin|sqliteSerialization|sqliteRetry|statementRunner)/.source,
    COMPANION_TURN_MODULES.source,
  ].join('|'),
);

/** The banner of a chunk once minified: the hint where most of its modules match `test`, else nothing. */
export function eagerCompileBanner(test: RegExp): (chunk: { moduleIds: readonly string[] }) => string {
  return ({ moduleIds }) => {
    const matching = moduleIds.filter((id) => test.test(id)).length;
    return matching > 0 && matching * 2 >= moduleIds.length ? EAGER_COMPILE_HINT : '';
  };
}
