// Imports that still cross the folder order upwards: [importer, target, why]. Each is a debt:
// move the shared code down or call it through the service registry, then delete the entry.
// A one-off justified exception in code takes a comment instead:
//   // eslint-disable-next-line lumeno/import-boundaries -- why
export const KNOWN_UPWARD_IMPORTS = [];

/** importer -> the targets it may still reach upwards, as the rule takes them. */
export const BOUNDARY_EXCEPTIONS = {};
for (const [importer, target] of KNOWN_UPWARD_IMPORTS) {
  (BOUNDARY_EXCEPTIONS[importer] ??= []).push(target);
}
