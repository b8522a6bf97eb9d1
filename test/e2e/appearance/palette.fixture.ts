// Files for the palette's imports: a real font of the catalogue, a real picture, and files that are not what
// their names say.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { REPO_ROOT } from "../../support/backend";

const root = REPO_ROOT;

/** A real WOFF2 font. */
export const fontFile = readFileSync(join(root, "web", "assets", "fonts", "fira-code.woff2"));

/** A real 2 × 2 PNG picture. */
export const pictureFile = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNkYPjPwMDAxMDAwMDAAAANHQEDK+mmyQAAAABJRU5ErkJggg==",
  "base64",
);

export const svgFile = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>',
);

export const textFile = Buffer.from("这不是字体，只是改了扩展名的文本。\n");
