// The running program's version, as package.json gives it.
import { readFileSync } from "node:fs";

const manifest = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
  version: string;
};

export const PRODUCT_VERSION: string = manifest.version;
