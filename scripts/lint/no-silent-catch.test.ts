/*
 * Runs the silent-catch rule over small code strings through ESLint's RuleTester, which is first
 * handed Vitest's hooks so that its cases register as Vitest tests. The valid list must give no
 * report, and each invalid case exactly one.
 */
import { RuleTester } from "eslint";
import { afterAll, describe, it } from "vitest";
import rule from "./no-silent-catch.js";

// Each case becomes a test of its own.
Object.assign(RuleTester, { afterAll, describe, it, itOnly: it.only });

const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: "module" } });
/**
 * Shared by the invalid cases: one report, matched by message id, so the wording can change
 * freely.
 */
const silent = [{ messageId: "silent" }];

// Comment placement and wording both matter: a reason after the call or on the line above excuses
// it, whereas "ignore" or "ignored" names no case and is still reported.
tester.run("no-silent-catch", rule, {
  valid: [
    "job.catch((error) => console.warn('failed', error));",
    "job.catch(() => {}); // the caller hears the failure; the queue only orders",
    "// already closed\njob.catch(() => undefined);",
    "function read() {\n  try { parse(); } catch {\n    // not JSON\n    return null;\n  }\n}",
    "try { parse(); } catch (error) { report(error); }",
    "job.then(done, (error) => report(error));",
    "try { run(); } catch (error) { if (error.code !== 'ENOENT') throw error; }",
  ],
  invalid: [
    { code: "job.catch(() => undefined);", errors: silent },
    { code: "job.catch(() => {});", errors: silent },
    { code: "job.catch(() => null);", errors: silent },
    { code: "job.catch(() => false);", errors: silent },
    { code: "job.catch(function () { return; });", errors: silent },
    { code: "job.then(done, () => undefined);", errors: silent },
    { code: "try { run(); } catch {}", errors: silent },
    { code: "function f() { try { run(); } catch (error) { return undefined; } }", errors: silent },
    { code: "for (;;) { try { run(); } catch { break; } }", errors: silent },
    { code: "try { run(); } catch { /* ignore */ }", errors: silent },
    { code: "job.catch(() => {}); // ignored", errors: silent },
  ],
});
