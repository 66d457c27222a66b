// stylis ships no types; this covers the one plugin the RTL cache uses, in emotion's plugin shape.
declare module 'stylis' {
  export type Middleware = import('@emotion/cache').StylisPlugin;
  export const prefixer: Middleware;
}
