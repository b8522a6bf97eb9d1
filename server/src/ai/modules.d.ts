// Type declarations of the two small packages that ship none.

declare module "proxy-from-env" {
  /** The proxy address that the *_PROXY and NO_PROXY environment variables name for `url`; empty for none. */
  export function getProxyForUrl(url: string | URL): string;
}

declare module "debug" {
  interface Debug {
    /** Turns every namespace off and answers the ones that were on. */
    disable(): string;
    enable(namespaces: string): void;
  }
  const debug: Debug;
  export default debug;
}
