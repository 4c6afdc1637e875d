/**
 * Types asset imports: PNG, JPG and `?url` give a URL string, `?raw` gives text.
 */
declare module '*.png' {
  const url: string;
  export default url;
}
declare module '*?url' {
  const url: string;
  export default url;
}
declare module '*?raw' {
  const text: string;
  export default text;
}
declare module '*.jpg' {
  const url: string;
  export default url;
}
