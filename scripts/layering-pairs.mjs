// The layering rule dependency-cruiser cannot say by itself: no two feature folders import each other. Reads
// depcruise's JSON report on stdin and names every pair of folders with imports both ways, with one import of
// each direction, and fails when there is any. Tests and fixtures do not count: they may reach across folders.
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";

/** The source trees whose folders are features. */
const ROOTS = ["web/src/", "server/src/"];

/** Folders that form one layer and count as one: the back end's HTTP server and its route families. */
const LAYERS = new Map([["server/src/api", "server/src/http"]]);

/** The feature folder of a product file (`web/src/files`), or undefined for tests, fixtures and root files. */
export function featureFolder(path) {
  if (/\.(test|fixture)\.ts$/.test(path)) return undefined;
  const root = ROOTS.find((prefix) => path.startsWith(prefix));
  if (!root) return undefined;
  const rest = path.slice(root.length);
  const slash = rest.indexOf("/");
  if (slash < 0) return undefined;
  const folder = root + rest.slice(0, slash);
  return LAYERS.get(folder) ?? folder;
}

/**
 * The pairs of feature folders that import each other, from depcruise's modules (`source` and
 * `dependencies[].resolved`): each pair once, with one import of each direction.
 */
export function folderPairs(modules) {
  const edges = new Map();
  for (const module of modules) {
    const from = featureFolder(module.source);
    if (!from) continue;
    for (const dependency of module.dependencies ?? []) {
      const to = featureFolder(dependency.resolved);
      if (!to || to === from) continue;
      const key = `${from} ${to}`;
      if (!edges.has(key)) edges.set(key, `${module.source} → ${dependency.resolved}`);
    }
  }
  const pairs = [];
  for (const [key, example] of edges) {
    const [from, to] = key.split(" ");
    const back = edges.get(`${to} ${from}`);
    if (back && from < to) pairs.push({ folders: [from, to], imports: [example, back] });
  }
  return pairs.sort((a, b) => a.folders.join().localeCompare(b.folders.join()));
}

function main() {
  const report = JSON.parse(readFileSync(0, "utf8"));
  const pairs = folderPairs(report.modules);
  for (const pair of pairs) {
    console.error(`error no-folders-importing-each-other: ${pair.folders.join(" ↔ ")}`);
    for (const line of pair.imports) console.error(`    ${line}`);
  }
  if (pairs.length) {
    console.error(`\n✘ ${pairs.length} pair${pairs.length === 1 ? "" : "s"} of feature folders import each other`);
    process.exitCode = 1;
  } else console.log("✔ no two feature folders import each other");
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
