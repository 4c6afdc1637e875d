/**
 * The two siblings of a platform difference (`thing.ts` for Node and the phone, `thing.web.ts` for
 * the page) export one shape, declared in the pair's types file. `SiblingExports<typeof
 * import('./thing.web'), ThingExports>` compiles only when that module gives every export of the
 * shape, with its type, and nothing more.
 */
export type SiblingExports<
  Module extends Shape & Record<Exclude<keyof Module, keyof Shape>, never>,
  Shape extends object,
> = Module;
