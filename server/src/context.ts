import type { Services } from "./services.js";

/** Everything a route needs: the domain services of one running back end (`services.ts`) and its access. */
export interface ServiceContext extends Services {
  /** Per-run access token of the pages and the API. */
  readonly token: string;
  /** The data directory (configuration, keys, assets). */
  readonly dataDir: string;
  /** Started for a desktop shell: the back end may read local files that the shell names (`upload-local`). */
  readonly desktop?: boolean;
  /** The product's web page ("about", manual updates); the placeholder default when unset. */
  readonly site?: string;
  /** The folder the import of another client's exported connections reads; in the data directory by default. */
  readonly importDirectory?: string;
}
