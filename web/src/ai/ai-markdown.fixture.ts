/** Markdown sources and the markup they must render to (attributes in the order the renderer sets them). */
export const formatted: [name: string, source: string, html: string][] = [
  ["headings", "# One\n###### Six", "<h1>One</h1><h6>Six</h6>"],
  ["emphasis", "**b** *i* ~~s~~", "<p><strong>b</strong> <em>i</em> <s>s</s></p>"],
  ["inline code", "run `ls <dir>`", "<p>run <code>ls &lt;dir&gt;</code></p>"],
  [
    "a fenced block keeps its text and drops the language",
    "```js\nalert(1) <b>\n```",
    '<pre class="ai-markdown-code" tabindex="0" aria-label="代码（可横向滚动）"><code>alert(1) &lt;b&gt;\n</code></pre>',
  ],
  [
    "an indented block",
    "    code",
    '<pre class="ai-markdown-code" tabindex="0" aria-label="代码（可横向滚动）"><code>code\n</code></pre>',
  ],
  ["a tight list has no paragraphs", "- a\n- b", "<ul><li>a</li><li>b</li></ul>"],
  ["an ordered list from 3", "3. c\n4. d", '<ol start="3"><li>c</li><li>d</li></ol>'],
  ["an ordered list from 1 has no start", "1. a", "<ol><li>a</li></ol>"],
  ["a loose list keeps paragraphs", "- a\n\n- b", "<ul><li><p>a</p></li><li><p>b</p></li></ul>"],
  ["a quote", "> q", "<blockquote><p>q</p></blockquote>"],
  ["single line breaks", "a\nb", "<p>a<br>b</p>"],
  ["a rule", "a\n\n---", "<p>a</p><hr>"],
  [
    "a link",
    '[site](https://example.com/a "T")',
    '<p><a href="https://example.com/a" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer" title="T">site</a></p>',
  ],
  [
    "a bare address",
    "see https://example.com now",
    '<p>see <a href="https://example.com/" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer">https://example.com</a> now</p>',
  ],
  [
    "an image",
    "![a cat](https://example.com/cat.png)",
    '<p><span class="ai-markdown-image-text">[图片：a cat]</span></p>',
  ],
  [
    "an image without description",
    "![](https://example.com/cat.png)",
    '<p><span class="ai-markdown-image-text">[图片]</span></p>',
  ],
  [
    "a table with alignment",
    "| a | b |\n|:-:|--:|\n| 1 | 2 |",
    '<div class="ai-markdown-table" tabindex="0" role="region" aria-label="表格（可横向滚动）"><table><thead><tr>' +
      '<th style="text-align: center;">a</th><th style="text-align: right;">b</th></tr></thead><tbody><tr>' +
      '<td style="text-align: center;">1</td><td style="text-align: right;">2</td></tr></tbody></table></div>',
  ],
];

/** Hostile sources: each must render (as Markdown) to exactly this, with no script, handler or foreign link. */
export const hostile: [name: string, source: string, html: string][] = [
  ["a script element", "<script>alert(1)</script>", "<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>"],
  ["an inline handler", 'x <img src=x onerror="alert(1)">', '<p>x &lt;img src=x onerror="alert(1)"&gt;</p>'],
  ["a style element", "<style>body{display:none}</style>", "<p>&lt;style&gt;body{display:none}&lt;/style&gt;</p>"],
  ["a javascript: link", "[x](javascript:alert(1))", "<p>[x](javascript:alert(1))</p>"],
  ["a mixed-case javascript: link", "[x](JaVaScRiPt:alert(1))", "<p>[x](JaVaScRiPt:alert(1))</p>"],
  ["a data: link", "[x](data:text/html,<b>1</b>)", "<p>[x](data:text/html,&lt;b&gt;1&lt;/b&gt;)</p>"],
  ["a file: link", "[x](file:///etc/passwd)", "<p>[x](file:///etc/passwd)</p>"],
  ["an ftp: link", "[x](ftp://example.com/)", "<p><span>x</span></p>"],
  ["a link with credentials", "[x](https://user:pw@example.com/)", "<p><span>x</span></p>"],
  ["a link with a user name", "[x](https://user@example.com/)", "<p><span>x</span></p>"],
  ["a relative link", "[x](/api/config)", "<p><span>x</span></p>"],
  ["an autolink of another scheme", "<ftp://example.com/>", "<p><span>ftp://example.com/</span></p>"],
  ["an entity-encoded scheme", "[x](&#106;avascript:alert(1))", "<p>[x](javascript:alert(1))</p>"],
  [
    "markup split across emphasis",
    "**<scr**ipt>alert(1)</script>",
    "<p><strong>&lt;scr</strong>ipt&gt;alert(1)&lt;/script&gt;</p>",
  ],
  [
    "a link title with markup",
    '[x](https://e.com "<b onclick=1>")',
    '<p><a href="https://e.com/" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer" title="<b onclick=1>">x</a></p>',
  ],
  [
    "an image description with markup",
    "![<svg onload=alert(1)>](https://e.com/x.png)",
    '<p><span class="ai-markdown-image-text">[图片：&lt;svg onload=alert(1)&gt;]</span></p>',
  ],
];
