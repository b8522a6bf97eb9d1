// Set-up of the unit tests: the packaged interface fonts that the build puts beside the pages, so that the tests
// of the catalogue run on a fresh clone without a build first.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { installUIFonts } from "./ui-fonts.mjs";

export default function setup() {
  installUIFonts(dirname(dirname(fileURLToPath(import.meta.url))));
}
