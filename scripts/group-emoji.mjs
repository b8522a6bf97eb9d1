// Builds web/assets/group-emoji/: the group emoji catalogue, one Twemoji picture per catalogue item, the
// attribution and the graphics licence. The pictures come from the npm package @twemoji/svg (pinned below),
// which ships them under their code-point file names; the licence text of the graphics (CC-BY-4.0) comes from
// the pinned twemoji package, which ships it as LICENSE-GRAPHICS. Run: node scripts/group-emoji.mjs
import { execFileSync } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The version pinned here goes into the npm spec, the catalogue's `source` and the attribution
 * text, so changing it here keeps all three in step.
 */
const PICTURES = { name: "@twemoji/svg", version: "15.0.0" };
const LICENCE = { name: "twemoji", version: "14.0.2" };
const SOURCE = `Twemoji ${PICTURES.version} (npm ${PICTURES.name}@${PICTURES.version})`;
const TARGET = join(dirname(fileURLToPath(import.meta.url)), "..", "web", "assets", "group-emoji");

/** [emoji, name, keywords] in catalogue order. */
const COMMON = [
  ["📁", "文件夹", "folder directory"],
  ["🖥️", "服务器", "server desktop computer"],
  ["☁️", "云服务", "cloud"],
  ["🌐", "网站", "web website globe internet"],
  ["🚀", "生产", "production rocket"],
  ["🧪", "测试", "test testing staging lab"],
  ["🛠️", "开发", "development dev tools"],
  ["🔒", "安全", "security lock secure"],
  ["🗄️", "数据库", "database db cabinet"],
  ["💾", "存储", "storage disk backup"],
  ["📦", "应用", "app application package"],
  ["🐳", "容器", "docker container whale"],
  ["🐧", "Linux", "linux penguin"],
  ["🪟", "Windows", "windows window"],
  ["🍎", "Mac", "mac macos apple"],
  ["🏠", "家庭", "home house"],
  ["🏢", "办公", "office work company building"],
  ["🔧", "维护", "maintenance wrench fix"],
  ["⚙️", "配置", "settings gear config"],
  ["📡", "网络", "network antenna satellite dish"],
  ["🌍", "全球", "global world earth"],
  ["⭐", "收藏", "favorite star"],
  ["💎", "重要", "important gem diamond"],
  ["🔥", "热门", "hot fire"],
  ["💡", "想法", "idea light bulb"],
  ["🎮", "游戏", "game gaming"],
  ["🤖", "机器人", "robot bot"],
  ["📊", "监控", "monitoring chart stats"],
  ["💻", "代码", "code laptop"],
  ["🛰️", "卫星", "satellite"],
  ["⚡", "快速", "fast lightning"],
  ["☀️", "日间", "day sun"],
  ["🌙", "夜间", "night moon"],
  ["🟢", "绿色", "green circle"],
  ["🔵", "蓝色", "blue circle"],
  ["🟣", "紫色", "purple circle"],
  ["🟠", "橙色", "orange circle"],
  ["🔴", "红色", "red circle"],
  ["🟡", "黄色", "yellow circle"],
  ["🤍", "白色", "white heart"],
];

/** [region code, name, English name and short forms]. */
const FLAGS = [
  ["CN", "中国", "China"],
  ["HK", "香港", "Hong Kong"],
  ["MO", "澳门", "Macao Macau"],
  ["TW", "台湾", "Taiwan"],
  ["US", "美国", "United States USA"],
  ["JP", "日本", "Japan"],
  ["SG", "新加坡", "Singapore"],
  ["KR", "韩国", "South Korea Korea"],
  ["AU", "澳大利亚", "Australia"],
  ["GB", "英国", "United Kingdom UK"],
  ["DE", "德国", "Germany"],
  ["FR", "法国", "France"],
  ["NL", "荷兰", "Netherlands Holland"],
  ["CA", "加拿大", "Canada"],
  ["IN", "印度", "India"],
  ["BR", "巴西", "Brazil"],
  ["RU", "俄罗斯", "Russia"],
  ["IT", "意大利", "Italy"],
  ["ES", "西班牙", "Spain"],
  ["CH", "瑞士", "Switzerland"],
  ["SE", "瑞典", "Sweden"],
  ["FI", "芬兰", "Finland"],
  ["NO", "挪威", "Norway"],
  ["NZ", "新西兰", "New Zealand"],
  ["MY", "马来西亚", "Malaysia"],
  ["ID", "印度尼西亚", "Indonesia"],
  ["TH", "泰国", "Thailand"],
  ["VN", "越南", "Vietnam"],
  ["TR", "土耳其", "Turkey Türkiye"],
  ["AE", "阿联酋", "United Arab Emirates UAE"],
  ["ZA", "南非", "South Africa"],
  ["PL", "波兰", "Poland"],
  ["IE", "爱尔兰", "Ireland"],
];

/**
 * Turns a two-letter region code into its pair of regional indicator symbols, where U+1F1E6 stands
 * for A and 65 is the character code of `A`. For `CN`, C is 2 places on and N is 13, giving
 * U+1F1E8 U+1F1F3 and so the picture `1f1e8-1f1f3.svg`. The code has to be upper-case A to Z.
 */
function flagOf(code) {
  return String.fromCodePoint(...[...code].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65));
}

/** The picture's file name: the code points in lower-case hexadecimal, U+FE0F left out, joined by "-". */
export function pictureName(emoji) {
  // Spreading a string walks it by code point, so an emoji stored as a surrogate pair stays one
  // number. `🖥️` is U+1F5A5 U+FE0F, and with the variation selector left out its file is
  // `1f5a5.svg`.
  const points = [...emoji].map((char) => char.codePointAt(0)).filter((point) => point !== 0xfe0f);
  return `${points.map((point) => point.toString(16)).join("-")}.svg`;
}

/**
 * Gives both tables one shape, common items first. The region code is put in front of a flag's
 * keywords, so `US` becomes `US United States USA`. The `emoji` field keeps its variation
 * selector; only the file name goes without it.
 */
function items() {
  const common = COMMON.map(([emoji, name, keywords]) => ({ emoji, name, keywords, category: "common" }));
  const flags = FLAGS.map(([code, name, english]) => ({
    emoji: flagOf(code),
    name,
    keywords: `${code} ${english}`,
    category: "flags",
  }));
  return [...common, ...flags].map((item) => ({ ...item, file: `assets/group-emoji/${pictureName(item.emoji)}` }));
}

/**
 * Only downloads the archive into `into`; `main` extracts it afterwards. npm's output is
 * discarded, but a non-zero exit still throws.
 */
function unpack(spec, into) {
  execFileSync("npm", ["pack", spec, "--silent", "--pack-destination", into], { cwd: into, stdio: "ignore" });
}

async function main() {
  const work = await mkdtemp(join(tmpdir(), "group-emoji-"));
  try {
    // The position in this list becomes the folder name: `0` holds the pictures and `1` the
    // licence package. The copies below use those numbers literally, so the order must not change.
    for (const [index, spec] of [
      `${PICTURES.name}@${PICTURES.version}`,
      `${LICENCE.name}@${LICENCE.version}`,
    ].entries()) {
      const into = join(work, String(index));
      await mkdir(into);
      unpack(spec, into);
      // npm's output is not read, so the archive is found by its extension; the folder was just
      // made for this one package and holds no other `.tgz`.
      const [archive] = (await readdir(into)).filter((name) => name.endsWith(".tgz"));
      execFileSync("tar", ["-xzf", join(into, archive), "-C", into]);
    }
    const list = items();
    await mkdir(TARGET, { recursive: true });
    // Clears out old pictures, so that one whose item has left the catalogue does not stay behind.
    // This comes after both downloads, so a failed download leaves the existing folder as it was.
    for (const name of await readdir(TARGET)) if (name.endsWith(".svg")) await unlink(join(TARGET, name));
    for (const item of list) {
      // The prefix cut off here has to match the one `items` puts in front; what is left is the
      // bare picture name, such as `2601.svg` for the cloud.
      const name = item.file.slice("assets/group-emoji/".length);
      // A picture the package does not have makes the copy reject, which stops the run before a
      // catalogue naming it is written.
      await copyFile(join(work, "0", "package", name), join(TARGET, name));
    }
    await copyFile(join(work, "1", "package", "LICENSE-GRAPHICS"), join(TARGET, "LICENSE-GRAPHICS.txt"));
    const catalog = { source: SOURCE, license: "CC-BY-4.0", items: list };
    await writeFile(join(TARGET, "catalog.json"), `${JSON.stringify(catalog, null, 2)}\n`);
    // The empty last element gives the text its closing line break when the lines are joined.
    await writeFile(
      join(TARGET, "ATTRIBUTION.txt"),
      [
        `The pictures in this folder are Twemoji graphics, release ${PICTURES.version},`,
        `as shipped by the npm package ${PICTURES.name}@${PICTURES.version}.`,
        "Copyright Twitter, Inc and other contributors; jdecked and other contributors.",
        "Licensed under the Creative Commons Attribution 4.0 International licence (CC-BY-4.0),",
        "whose text is in LICENSE-GRAPHICS.txt beside this file. The pictures are unchanged.",
        "",
      ].join("\n"),
    );
    console.log(`${list.length} pictures written to ${TARGET}`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

// With a top-level await, a failed build rejects the module itself, and Node ends with a non-zero
// exit code.
await main();
