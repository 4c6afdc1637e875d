/**
 * Types an import whose path ends in "?raw" as a string.
 */
declare module '*?raw' {
  const text: string;
  export default text;
}
