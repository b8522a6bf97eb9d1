/**
 * Layering rules of the code base. One more rule runs after these in `npm run layering`: no two feature folders
 * import each other (scripts/layering-pairs.mjs, which reads this configuration's JSON report).
 */
module.exports = {
  forbidden: [
    { name: "no-cycles", severity: "error", from: {}, to: { circular: true } },
    {
      name: "core-imports-no-feature",
      comment: "The page services under web/src/core import no feature folder.",
      severity: "error",
      from: { path: "^web/src/core/", pathNot: "\\.test\\.ts$" },
      to: { path: "^web/src/", pathNot: ["^web/src/core/", "^web/src/globals\\.d\\.ts$"] },
    },
    {
      name: "domain-not-http",
      comment: "Domain code of the back end does not know its HTTP layer.",
      severity: "error",
      from: { path: "^server/src/", pathNot: ["^server/src/(http|api)/", "^server/src/main\\.ts$"] },
      to: { path: "^server/src/(http|api)/" },
    },
    {
      name: "pages-not-server",
      severity: "error",
      from: { path: "^web/" },
      to: { path: "^server/" },
    },
    {
      name: "server-not-pages",
      severity: "error",
      from: { path: "^server/" },
      to: { path: "^web/" },
    },
    {
      name: "protocol-imports-neither-side",
      comment: "The wire contract is shared by the pages and the back end and belongs to neither.",
      severity: "error",
      from: { path: "^protocol/" },
      to: { path: ["^web/", "^server/", "^test/"] },
    },
    {
      name: "protocol-imports-only-typebox",
      comment: "The wire contract is TypeBox schemas only: nothing but the contract itself and TypeBox.",
      severity: "error",
      from: { path: "^protocol/" },
      to: { pathNot: ["^protocol/", "^node_modules/@sinclair/typebox/"] },
    },
    {
      name: "stand-ins-only-in-tests",
      comment: "The stand-ins of test/support are imported by tests only.",
      severity: "error",
      from: { pathNot: ["^test/", "\\.test\\.ts$"] },
      to: { path: "^test/support/" },
    },
    {
      name: "no-test-code-in-product",
      comment: "Tests and their fixtures (name.fixture.ts beside the tests) are imported by tests only.",
      severity: "error",
      from: { path: "^(protocol/|(web|server)/src/)", pathNot: "\\.(test|fixture)\\.ts$" },
      to: { path: ["^test/", "\\.(test|fixture)\\.ts$"] },
    },
    {
      name: "not-to-unresolvable",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: ["node_modules", "dist/"] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.node.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default"],
      extensions: [".ts", ".js", ".mjs", ".cjs", ".d.ts"],
    },
  },
};
