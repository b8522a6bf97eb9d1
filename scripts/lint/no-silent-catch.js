/**
 * A lint rule against failures dropped without a word: an empty `catch` block, or a `.catch(...)` /
 * `.then(_, ...)` handler that does nothing but return a constant, needs a comment beside it naming the
 * expected case it absorbs ("already closed", "file gone"). Anything else must report the error.
 */

/** Comments that name no case: they say the failure is dropped, not why dropping it is right. */
const EMPTY_REASON = /^(ignore[ds]?|ignoring|noop|no-op|nothing|empty|swallow(ed)?|best[- ]effort|todo)?[.!]?$/i;

function isConstant(node) {
  if (!node) return true;
  switch (node.type) {
    case "Literal":
      return true;
    case "Identifier":
      return node.name === "undefined";
    case "UnaryExpression":
      return node.operator === "void" && isConstant(node.argument);
    case "ObjectExpression":
      return node.properties.length === 0;
    case "ArrayExpression":
      return node.elements.length === 0;
    case "TemplateLiteral":
      return node.expressions.length === 0;
    default:
      return false;
  }
}

/** A handler that neither looks at the failure nor does anything with it. */
function isSilentHandler(node) {
  if (node.type !== "ArrowFunctionExpression" && node.type !== "FunctionExpression") return false;
  if (node.body.type !== "BlockStatement") return isConstant(node.body);
  return node.body.body.every((statement) => statement.type === "ReturnStatement" && isConstant(statement.argument));
}

function hasReason(comments) {
  return comments.some((comment) => !EMPTY_REASON.test(comment.value.replace(/^[\s*]+|[\s*]+$/g, "")));
}

/**
 * Comments on the handler's lines or the line just above it, or on the line above the statement holding it;
 * for a `catch` block, comments from its `catch` line to its end.
 */
function nearbyComments(context, node) {
  const comments = context.sourceCode.getAllComments();
  const within = (from, to) => (comment) => comment.loc.end.line >= from && comment.loc.start.line <= to;
  if (node.type === "CatchClause") return comments.filter(within(node.loc.start.line, node.loc.end.line));
  let statement = node;
  while (statement.parent && !/Statement|Declaration$/.test(statement.type)) statement = statement.parent;
  const above = statement.loc.start.line - 1;
  return comments.filter(
    (comment) => within(node.loc.start.line - 1, node.loc.end.line)(comment) || within(above, above)(comment),
  );
}

export default {
  meta: {
    type: "problem",
    docs: { description: "Failures are handled for a named reason or reported, never dropped silently." },
    messages: {
      silent:
        "A failure is dropped silently: name the expected case in a comment beside it (e.g. // already closed), or report it.",
    },
    schema: [],
  },
  create(context) {
    const check = (node, handler) => {
      if (isSilentHandler(handler) && !hasReason(nearbyComments(context, handler))) {
        context.report({ node, messageId: "silent" });
      }
    };
    return {
      CatchClause(node) {
        const silent = node.body.body.every(
          (statement) =>
            (statement.type === "ReturnStatement" && isConstant(statement.argument)) ||
            statement.type === "BreakStatement" ||
            statement.type === "ContinueStatement",
        );
        if (silent && !hasReason(nearbyComments(context, node))) context.report({ node, messageId: "silent" });
      },
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== "MemberExpression" || callee.property.type !== "Identifier") return;
        if (callee.property.name === "catch" && node.arguments[0]) check(node, node.arguments[0]);
        if (callee.property.name === "then" && node.arguments[1]) check(node, node.arguments[1]);
      },
    };
  },
};
