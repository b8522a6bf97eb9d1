// A loopback AI service for the tests that speaks the three wire formats (OpenAI-compatible chat completions,
// Anthropic messages, Gemini generateContent) and their model lists. Like the real services it checks the token,
// the pairing of tool calls and results and the return of its opaque fields (reasoning content, thinking
// signatures), and refuses what they refuse. It records every request, and a scripted step can hang or fail.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

export type Format = "openai" | "anthropic" | "gemini";

/**
 * A step is used up by a chat request that passed the key and conversation checks. `hang`, `fail`
 * and `redirect` are answered in the server callback; `text` and `call` go on to `chatAnswer`.
 */
export type Step =
  | { kind: "text"; text: string }
  | { kind: "call"; name: string; args: Record<string, unknown> }
  /** Answers nothing until the client closes the connection. */
  | { kind: "hang" }
  | { kind: "fail"; status: number; message: string }
  | { kind: "redirect"; location: string };

/**
 * Taken once the body has arrived and the path matched a route, before the key or the conversation
 * is checked, so requests answered with 401 or 400 are recorded too.
 */
export interface Recorded {
  format: Format;
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- wire JSON, checked by value
  body: any;
}

export interface AIProviderStandIn {
  port: number;
  /** The base address to configure for a format. */
  base(format: Format): string;
  /** The token every request must carry; empty takes any. */
  key: string;
  /** The next chat answers, in order; without a step a chat answers the text "好的". */
  script(...steps: Step[]): void;
  requests: Recorded[];
  /** Chat requests whose client closed the connection before an answer. */
  closed: number;
  /** Resolves when `requests` holds at least `count` entries. */
  waitForRequests(count: number): Promise<void>;
  /** Resolves when `closed` reaches `count`. */
  waitForClosed(count: number): Promise<void>;
  stop(): Promise<void>;
}

type Json = Record<string, unknown>;

function send(res: ServerResponse, status: number, body: unknown) {
  // The length header counts UTF-8 bytes, not characters: "好的" is 2 characters but 6 bytes, and a
  // header of the smaller number would not match the body sent.
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

function errorBody(format: Format, status: number, message: string): unknown {
  if (format === "anthropic") return { type: "error", error: { type: "invalid_request_error", message } };
  if (format === "gemini") return { error: { code: status, message, status: "INVALID_ARGUMENT" } };
  return { error: { message, type: "invalid_request_error" } };
}

/**
 * Node gives header names in lower case, hence the lookups. A missing header, or an authorization
 * value without the "Bearer " prefix (7 characters, cut by the slice), gives "", which fails
 * against a non-empty key.
 */
function presentedKey(format: Format, headers: IncomingMessage["headers"]): string {
  if (format === "anthropic") return String(headers["x-api-key"] ?? "");
  if (format === "gemini") return String(headers["x-goog-api-key"] ?? "");
  const auth = String(headers.authorization ?? "");
  return auth.startsWith("Bearer ") ? auth.slice(7) : "";
}

/** What each format checks in a conversation; a text is the refusal, as the real service words it. */
function checkOpenAI(body: Json, issued: Map<string, string>): string | undefined {
  const messages = body.messages as Json[];
  if (!Array.isArray(messages)) return "messages is required";
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i];
    // Tool messages that follow their assistant message are consumed by the inner loop below, so
    // one met here has no calls in front of it.
    if (message.role === "tool")
      return `messages.[${i}]: messages with role 'tool' must be a response to a preceding message with 'tool_calls'`;
    const calls =
      message.role === "assistant" && Array.isArray(message.tool_calls) ? (message.tool_calls as Json[]) : [];
    for (const call of calls) {
      // `issued` maps a call id to the reasoning text sent with it by `chatAnswer`. An id that was
      // not handed out here is not in the map, and its message passes without reasoning content.
      const expected = issued.get(String(call.id));
      if (expected !== undefined && message.reasoning_content !== expected)
        return `Missing reasoning_content field in the assistant message at message index ${i}`;
    }
    const ids = new Set(calls.map((call) => String(call.id)));
    let j = i + 1;
    while (j < messages.length && messages[j].role === "tool") {
      // `delete` returns false for an id that was never called and also for one already answered,
      // so a stray result and a duplicate are both refused. Results may come in any order.
      if (!ids.delete(String(messages[j].tool_call_id)))
        return `messages.[${j}]: tool_call_id does not match a tool call`;
      j++;
    }
    if (ids.size > 0)
      return `An assistant message with 'tool_calls' must be followed by tool messages responding to each 'tool_call_id'. (insufficient tool messages following tool_calls message at index ${i})`;
    // Resumes after the results just matched. With an assistant message at index 1 and results at
    // 2 and 3, `j` ends at 4, `i` becomes 3 and the loop's increment goes on to 4. Without results
    // `j` is `i + 1` and `i` stays as it was.
    i = j - 1;
  }
  return undefined;
}

function checkAnthropic(body: Json, issued: Map<string, string>): string | undefined {
  const messages = body.messages as Json[];
  if (!Array.isArray(messages) || messages.length === 0) return "messages: at least one message is required";
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i];
    // Even positions must be the user's and odd ones the assistant's, so two user messages in a
    // row fail at the second, and so does a message with any other role.
    if (message.role !== (i % 2 === 0 ? "user" : "assistant"))
      return `messages.${i}: roles must alternate between "user" and "assistant", starting with "user"`;
    const blocks = message.content as Json[];
    if (!Array.isArray(blocks) || blocks.length === 0) return `messages.${i}: content must be a non-empty list`;
    for (const block of blocks)
      if (block.type === "text" && block.text === "") return `messages.${i}: text content blocks must be non-empty`;
    if (message.role !== "assistant") continue;
    const uses = blocks.filter((block) => block.type === "tool_use");
    for (const use of uses) {
      // The signature is looked up by the id of the tool call, and any thinking block of the same
      // message may carry it. Calls with ids not issued here need no thinking block.
      const signature = issued.get(String(use.id));
      if (
        signature !== undefined &&
        !blocks.some((block) => block.type === "thinking" && block.signature === signature)
      )
        return `messages.${i}.content: Expected thinking or redacted_thinking, but found tool_use. When thinking is enabled, a final assistant message must start with a thinking block`;
    }
    if (uses.length === 0) continue;
    const next = messages[i + 1];
    // When the assistant's message is the last one, `next` is undefined and the list is empty, so
    // a conversation that ends in an unanswered tool call is refused.
    const results = Array.isArray(next?.content) ? (next.content as Json[]) : [];
    for (const use of uses) {
      if (!results.some((block) => block.type === "tool_result" && block.tool_use_id === use.id))
        return `messages.${i + 1}: tool_use ids were found without tool_result blocks immediately after: ${String(use.id)}`;
    }
  }
  return undefined;
}

function checkGemini(body: Json, issued: Map<string, string>): string | undefined {
  const contents = body.contents as Json[];
  if (!Array.isArray(contents) || contents.length === 0) return "contents is not specified";
  for (let i = 0; i < contents.length; i++) {
    const content = contents[i];
    // Compares neighbours alone: the role of the first entry is not checked, but several function
    // responses must share one turn rather than follow each other as separate turns.
    if (i > 0 && content.role === contents[i - 1].role)
      return "Please ensure that multiturn requests alternate between user and model.";
    const parts = content.parts as Json[];
    if (!Array.isArray(parts) || parts.length === 0) return `contents[${i}].parts must not be empty`;
    if (content.role !== "model") continue;
    const calls = parts.filter((part) => part.functionCall);
    for (const part of calls) {
      const name = String((part.functionCall as Json).name);
      // Gemini's calls carry no id here, so the signature is stored and looked up under the
      // function's name, unlike the other two formats.
      const signature = issued.get(name);
      if (signature !== undefined && part.thoughtSignature !== signature)
        return `Function call is missing a thought_signature in functionCall parts. Additional data, function call \`default_api:${name}\`, position ${i + 1}.`;
    }
    if (calls.length === 0) continue;
    const next = contents[i + 1];
    const responses = Array.isArray(next?.parts) ? (next.parts as Json[]).filter((part) => part.functionResponse) : [];
    if (responses.length !== calls.length)
      return "Please ensure that the number of function response parts is equal to the number of function call parts of the function call turn.";
    // Without ids a response belongs to the call at the same position. Calls `a`, `b` answered as
    // `b`, `a` pass the count check above but are refused here.
    for (let k = 0; k < calls.length; k++) {
      if ((responses[k].functionResponse as Json).name !== (calls[k].functionCall as Json).name)
        return "Please ensure that function response turn comes immediately after a function call turn.";
    }
  }
  return undefined;
}

/**
 * Expects a `text` or `call` step; the casts below rely on the server callback having dealt with
 * the other kinds. For a call it stores the opaque value in `issued` before returning, so that the
 * client's next request can be checked for bringing it back.
 */
function chatAnswer(format: Format, step: Step, issued: Map<string, string>): unknown {
  // Six random bytes give 12 hex digits. The same tag goes into the call id and its opaque value,
  // which keeps answers distinct from one another.
  const tag = randomBytes(6).toString("hex");
  if (format === "openai") {
    if (step.kind === "text")
      return {
        id: `chatcmpl-${tag}`,
        choices: [
          { index: 0, message: { role: "assistant", content: step.text, refusal: null }, finish_reason: "stop" },
        ],
      };
    const id = `call_${tag}`;
    issued.set(id, `推理-${tag}`);
    return {
      id: `chatcmpl-${tag}`,
      choices: [
        {
          index: 0,
          message: {
            role: "assistant",
            content: null,
            reasoning_content: `推理-${tag}`,
            tool_calls: [
              {
                id,
                type: "function",
                function: {
                  name: (step as { name: string }).name,
                  arguments: JSON.stringify((step as { args: unknown }).args),
                },
              },
            ],
          },
          finish_reason: "tool_calls",
        },
      ],
    };
  }
  if (format === "anthropic") {
    if (step.kind === "text")
      return {
        id: `msg_${tag}`,
        type: "message",
        role: "assistant",
        content: [{ type: "text", text: step.text }],
        stop_reason: "end_turn",
      };
    const id = `toolu_${tag}`;
    issued.set(id, `sig-${tag}`);
    return {
      id: `msg_${tag}`,
      type: "message",
      role: "assistant",
      content: [
        { type: "thinking", thinking: "先读终端。", signature: `sig-${tag}` },
        { type: "tool_use", id, name: (step as { name: string }).name, input: (step as { args: unknown }).args },
      ],
      stop_reason: "tool_use",
    };
  }
  if (step.kind === "text")
    return { candidates: [{ content: { role: "model", parts: [{ text: step.text }] }, finishReason: "STOP" }] };
  const name = (step as { name: string }).name;
  issued.set(name, `sig-${tag}`);
  // The service gives its calls no id.
  return {
    candidates: [
      {
        content: {
          role: "model",
          parts: [{ functionCall: { name, args: (step as { args: unknown }).args }, thoughtSignature: `sig-${tag}` }],
        },
        finishReason: "STOP",
      },
    ],
  };
}

function modelsAnswer(format: Format, url: URL): unknown {
  if (format === "openai") return { object: "list", data: [{ id: "gpt-stand-in" }, { id: "gpt-stand-in-mini" }] };
  if (format === "anthropic") {
    if (url.searchParams.get("after_id") === "claude-stand-in-1")
      return { data: [{ id: "claude-stand-in-2", type: "model" }], has_more: false, last_id: "claude-stand-in-2" };
    return { data: [{ id: "claude-stand-in-1", type: "model" }], has_more: true, last_id: "claude-stand-in-1" };
  }
  if (url.searchParams.get("pageToken") === "page-2")
    return { models: [{ name: "models/gemini-stand-in-pro", supportedGenerationMethods: ["generateContent"] }] };
  return {
    models: [
      { name: "models/gemini-stand-in-flash", supportedGenerationMethods: ["generateContent", "countTokens"] },
      { name: "models/text-embedding-stand-in", supportedGenerationMethods: ["embedContent"] },
    ],
    nextPageToken: "page-2",
  };
}

/**
 * The patterns are anchored at both ends and matched against the path without its query, so paging
 * parameters do not matter. The prefixes must agree with what `base` returns plus what a client
 * appends.
 */
const ROUTES: Array<{ format: Format; chat: RegExp; models: RegExp }> = [
  { format: "openai", chat: /^\/openai\/v1\/chat\/completions$/, models: /^\/openai\/v1\/models$/ },
  { format: "anthropic", chat: /^\/anthropic\/v1\/messages$/, models: /^\/anthropic\/v1\/models$/ },
  { format: "gemini", chat: /^\/gemini\/v1beta\/models\/[^/]+:generateContent$/, models: /^\/gemini\/v1beta\/models$/ },
];

/**
 * Resolves once the server is listening and `port` is set. The steps, issued values and waiters
 * live in this call, so two providers share nothing. Passing "" as the key turns the token check
 * off.
 */
export async function startAIProvider(key = `sk-${randomBytes(12).toString("hex")}`): Promise<AIProviderStandIn> {
  const steps: Step[] = [];
  const issued = new Map<string, string>();
  const waiters = new Set<() => void>();
  const wake = () => waiters.forEach((waiter) => waiter());
  // Tests at once, so a condition that already holds resolves without a wake-up. Otherwise the
  // waiter stays in the set and tests again on each `wake`; code that changes `requests` or
  // `closed` must therefore call `wake` afterwards, or the promise stays pending.
  const until = (test: () => boolean) =>
    new Promise<void>((resolve) => {
      if (test()) return resolve();
      const waiter = () => {
        if (!test()) return;
        waiters.delete(waiter);
        resolve();
      };
      waiters.add(waiter);
    });

  const standIn: AIProviderStandIn = {
    port: 0,
    key,
    // Reads `port` at the time of the call, since it is 0 until the server listens. The OpenAI
    // address includes the version, `/openai/v1`; for the others the client adds `/v1` or
    // `/v1beta` itself.
    base: (format) => `http://127.0.0.1:${standIn.port}/${format === "openai" ? "openai/v1" : format}`,
    // Appends to the queue, so steps from an earlier call that are still unused come first.
    script: (...next) => steps.push(...next),
    requests: [],
    closed: 0,
    waitForRequests: (count) => until(() => standIn.requests.length >= count),
    waitForClosed: (count) => until(() => standIn.closed >= count),
    stop: () =>
      new Promise<void>((resolve) => {
        // The callback of `close` waits for open connections to end. A `hang` step leaves one open
        // on purpose, so they are cut here rather than waited for.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const route = ROUTES.find((entry) => entry.chat.test(url.pathname) || entry.models.test(url.pathname));
      // An unknown path is answered before the recording below, so it neither appears in
      // `requests` nor wakes a waiter.
      if (!route) return send(res, 404, { error: { message: `no route ${url.pathname}` } });
      const format = route.format;
      const text = Buffer.concat(chunks).toString("utf8");
      const body = text === "" ? undefined : (JSON.parse(text) as Json);
      standIn.requests.push({
        format,
        method: req.method ?? "",
        path: url.pathname + url.search,
        headers: req.headers,
        body,
      });
      // Comes after the push so that the waiters see the new entry. It tells them that the request
      // arrived, not that it has been answered.
      wake();
      // The key is read from the object for each request, so a test that assigns `key` later
      // changes what the next request must carry.
      if (standIn.key !== "" && presentedKey(format, req.headers) !== standIn.key)
        return send(res, 401, errorBody(format, 401, "invalid x-api-key"));
      if (route.models.test(url.pathname) && req.method === "GET") return send(res, 200, modelsAnswer(format, url));
      if (req.method !== "POST" || !body) return send(res, 400, errorBody(format, 400, "a JSON body is required"));

      const refusal =
        format === "openai"
          ? checkOpenAI(body, issued)
          : format === "anthropic"
            ? checkAnthropic(body, issued)
            : checkGemini(body, issued);
      // Refusing before a step is taken leaves the script untouched: with one `text` step queued,
      // a malformed conversation gets 400 and the next valid one still gets that text.
      if (refusal) return send(res, 400, errorBody(format, 400, refusal));
      const step = steps.shift() ?? { kind: "text", text: "好的" };
      if (step.kind === "hang") {
        res.on("close", () => {
          // Nothing on this path ends the response, so `writableEnded` is still false when the
          // connection closes and the request is counted.
          if (!res.writableEnded) {
            standIn.closed++;
            wake();
          }
        });
        return;
      }
      if (step.kind === "fail") return send(res, step.status, errorBody(format, step.status, step.message));
      if (step.kind === "redirect") {
        // The location is passed on exactly as scripted, and the zero length tells the client that
        // no body follows.
        res.writeHead(302, { location: step.location, "content-length": 0 });
        return res.end();
      }
      send(res, 200, chatAnswer(format, step, issued));
    });
  });
  // Port 0 lets the system pick a free one, so providers can run side by side. It is known only
  // after listening has begun, which is why `port` is filled in below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // `address()` may be typed as a string or null as well; the test narrows it to the object form
  // that a TCP server gives.
  standIn.port = address && typeof address === "object" ? address.port : 0;
  return standIn;
}
