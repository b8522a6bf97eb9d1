// The offline manual's chapters, in the order a newcomer needs them: the first server, the terminal, files and
// the editor, then everything else. Bodies use paragraphs, lists, strong text, key names and code only; strong
// text is kept for the names of the page's own buttons, menu rows and tabs, exactly as the page writes them.

export interface ManualSection {
  /**
   * Ties a chapter together across files. It forms the ids of its button and its article, sits in
   * their data attributes, is the key into the Android texts, and is what a tour step names as its
   * section. It also goes into a quoted attribute selector, so it must not contain a double quote.
   * Two chapters with the same id would share one article id, and jumping or hiding by search
   * would reach just the first of the two. Renaming one means changing the Android table, the tour
   * steps and the ids tested in manualSections as well.
   */
  id: string;
  /**
   * Serves as the text of the chapter button and as the heading of the article, and is searched
   * along with the body. Some chapters refer to another by quoting its title, as the interface
   * fonts chapter does with the terminal fonts chapter, so a changed title has to be changed in
   * those bodies too. The Android list keeps the desktop title even where it replaces the body.
   */
  title: string;
  /**
   * Assigned to innerHTML by the manual, so it must remain fixed markup written here, with nothing
   * in it taken from a server, a file or the user. For the search, whatever stands between "<" and
   * the next ">" is replaced by a blank: a ">" inside an attribute value would end the tag too
   * early and leave the remainder as searchable text. Character references are not decoded there,
   * so a character written as an entity would be searched for in its escaped form.
   */
  html: string;
}

/**
 * The order here is the order of the chapter buttons, of the articles and of the search results. A
 * new entry needs no registration elsewhere: the manual builds its button and article from the
 * list, and the counter follows the length, 22 on the desktop. On Android a new chapter appears
 * with this same text unless it gets an entry of its own in the table below or is left out by
 * manualSections, so check whether its wording suits a touch screen.
 */
export const MANUAL_SECTIONS: readonly ManualSection[] = [
  {
    id: "start",
    title: "从第一台服务器开始",
    html:
      "<p>工作台顶部左侧是设置、主题、锁定和 <strong>服务器管理</strong> 等按钮，右侧是会话标签；左侧是服务器状态，中间是终端，下方是文件、命令、常用应用和传输任务。</p>" +
      "<ol><li>点击顶部的 <strong>服务器管理</strong>，再点 <strong>新建连接</strong>。</li><li>填写名称、服务器地址、端口和用户名，选择认证方式（密码、私钥或 SSH Agent），点 <strong>保存并连接</strong>。</li><li>第一次连接会显示服务器的主机密钥指纹，核对无误后确认。</li><li>连接成功后终端出现提示符，文件面板显示远程目录，左侧开始显示负载。</li></ol>" +
      "<p>不想先保存时用 <strong>快速连接</strong>（会话标签旁的加号）：输入 <code>用户@主机</code>、<code>ssh -p 端口 用户@主机</code> 或 IPv6 地址即连接，输入 <code>ping 主机</code> 则从本机探测。连接成功后可以用 <strong>保存连接</strong> 放进服务器列表。</p>" +
      "<p>关闭或刷新页面会关闭各会话的终端连接，刷新后的页面不会接回原来的会话：后端在 60 秒后结束这些会话，会话中仍在运行的命令也随之结束。要让程序在关闭页面后继续运行，请在服务器上用 <code>tmux</code>、<code>screen</code> 或 <code>nohup</code> 启动它。</p>",
  },
  {
    id: "terminal",
    title: "终端、选择与剪贴板",
    html:
      "<p>每个会话占一个标签，同一台服务器可以同时打开多个会话。标签可以拖动排序，也可以拖出成为独立窗口。</p>" +
      "<ul><li>用鼠标选择文字后按 <kbd>Ctrl</kbd>+<kbd>Shift</kbd>+<kbd>C</kbd> 复制，按 <kbd>Ctrl</kbd>+<kbd>Shift</kbd>+<kbd>V</kbd> 粘贴。</li><li>在终端中右键打开终端菜单，其中有 <strong>复制选中文字</strong> 和 <strong>粘贴</strong>。</li><li>在提示符处粘贴多行文字会逐行执行；粘贴到全屏编辑器或正在运行的程序中只插入文字，不会提交。</li><li>连接断开后，标签保留，点击 <strong>重新连接</strong> 即可继续。</li></ul>",
  },
  {
    id: "command-history",
    title: "命令输入条与历史",
    html:
      "<p>终端下方的命令输入条适合编写较长的命令：<kbd>Enter</kbd> 发送到当前终端，<kbd>Shift</kbd>+<kbd>Enter</kbd> 换行。</p>" +
      "<p>在输入条中按 <kbd>↑</kbd> 和 <kbd>↓</kbd> 翻阅历史。历史按服务器记录，也可以打开全部历史，搜索后填入、复制或直接执行。</p>",
  },
  {
    id: "files",
    title: "远程文件与上传",
    html:
      "<p>文件面板通过 SFTP 浏览当前会话所在服务器的文件，终端切换目录时可以跟随。</p>" +
      "<ul><li>把本机文件或文件夹拖进面板即可上传，同名文件会先询问覆盖还是跳过。</li><li><strong>传输任务</strong> 显示每个上传的进度，可以取消。</li><li>选中多个项目可以一次下载为 tar.gz 压缩包。</li><li>双击文件夹进入，点击路径栏可以直接输入路径。</li></ul>",
  },
  {
    id: "file-editor",
    title: "文件右键菜单与文本编辑器",
    html:
      "<p>在文件面板中右键一个文件或文件夹，可以 <strong>打开</strong>、<strong>重命名</strong>、<strong>删除</strong>、<strong>打包并下载</strong>、<strong>复制路径</strong> 和修改 <strong>文件权限</strong>；在空白处右键可以 <strong>刷新</strong> 和 <strong>新建</strong>。删除前会列出服务器和完整路径请你确认。</p>" +
      "<p>双击文本文件用内置的 <strong>文本编辑器</strong> 打开（最大 8 MiB）：支持多个标签、<strong>搜索</strong>、<strong>替换</strong>、<strong>定位行</strong> 和行号，<kbd>Ctrl</kbd>+<kbd>S</kbd> 保存。保存时如果文件在服务器上已被别人修改，会先提醒你，不会静默覆盖。</p>" +
      "<p>文件编码：打开时自动识别 UTF-8 以及带 BOM 的 UTF-8 和 UTF-16。GBK、GB18030、Big5 等没有 BOM 的文件无法自动识别，编辑器会提示选择编码：在 <strong>更多</strong> 中的 <strong>编码</strong> 选择 GBK 等编码，文件按所选编码重新读取。保存时保持原来的编码、BOM 和换行；所选编码写不出的字符会指明所在行，文件不被修改。</p>",
  },
  {
    id: "groups",
    title: "服务器与多级分组",
    html:
      "<p>服务器管理器以树的形式保存服务器：分组可以多级嵌套，每台服务器可以有自己的图标和备注。</p>" +
      "<ul><li>用顶部的搜索框按名称、地址或备注查找。</li><li>拖动服务器或分组可以调整顺序和所在分组，也可以按名称或最近连接排序。</li><li>右键菜单可以编辑、复制、移动和删除。</li><li>按住 <kbd>Ctrl</kbd> 或 <kbd>Shift</kbd> 选择多台服务器，一次全部打开。</li></ul>",
  },
  {
    id: "connection-history",
    title: "历史连接与已删除",
    html:
      "<p><strong>历史连接</strong> 列出最近打开过的服务器和快速连接，双击即可再次连接。</p>" +
      "<p>删除的服务器先进入 <strong>已删除</strong>，可以随时恢复到原来的分组；在那里再次删除才会永久移除，永久删除前会再次确认。仍有打开会话的服务器会先询问是否关闭会话。</p>",
  },
  {
    id: "keys",
    title: "认证与密钥管理器",
    html:
      "<p>每台服务器可以使用密码、私钥文件、密钥管理器中的密钥或本机的 SSH 代理认证。</p>" +
      "<ul><li><strong>密钥管理器</strong> 可以导入已有私钥或生成新的密钥对，并复制公钥放到服务器的 <code>authorized_keys</code>。</li><li>加密的私钥会在使用时询问口令，也可以选择保存口令。</li><li>第一次连接时确认主机密钥；同一地址和端口的密钥只确认一次，之后若密钥改变会明确警告。</li></ul>",
  },
  {
    id: "proxies",
    title: "连接代理",
    html:
      "<p><strong>代理管理器</strong> 保存 SOCKS5 与 HTTP CONNECT 代理，以及它们的用户名和密码。</p>" +
      "<p>在服务器的编辑页中选择一个代理，或填写只属于这台服务器的代理；也可以经跳板机连接，跳板机本身也是一台保存的服务器。代理和跳板机的主机密钥同样需要确认。</p>",
  },
  {
    id: "quick-commands",
    title: "快捷命令胶囊",
    html:
      "<p>下方面板的 <strong>命令</strong> 标签保存常用命令，即快捷命令胶囊，并按组整理。点击一个命令胶囊，命令就发送到当前终端。</p>" +
      "<ul><li>命令中可以写参数，发送前会询问参数的值。</li><li>可以选择发送后是否自动回车。</li><li>命令和分组保存在配置文档中，换电脑时随配置一起迁移。</li></ul>",
  },
  {
    id: "monitor",
    title: "系统、进程与磁盘",
    html:
      "<p>左侧监控栏显示服务器的系统信息、CPU、内存、交换区和负载，以及占用最多的进程、网速曲线和各个磁盘的用量。</p>" +
      "<p>点击进程卡片的标题打开完整的进程列表，可以搜索、排序和翻页。窗口较窄时，监控栏收起，从顶部的监控按钮打开。</p>",
  },
  {
    id: "network",
    title: "ICMP 与 MTR 网络诊断",
    html:
      "<p>监控栏的延迟卡片显示本机到服务器的 ICMP 延迟曲线。</p>" +
      "<p>点击网速曲线打开 MTR 网络诊断，可以查看本机到服务器沿途每一跳的丢包和延迟；<strong>从服务器 MTR 到…</strong> 从服务器出发检测另一个目标。服务器上缺少诊断工具时，会说明需要安装什么，并在你确认后安装。</p>",
  },
  {
    id: "common-apps",
    title: "常用应用：优化、清理、测试与 SWAP",
    html:
      "<p>下方面板的 <strong>常用应用</strong> 收纳常见的服务器维护操作：系统优化、清理日志与缓存、网络与磁盘测试，以及创建或调整 SWAP。</p>" +
      "<ul><li>每个操作在当前会话的终端里运行，过程和输出都能看到。</li><li>会修改系统的操作在运行前列出将执行的内容并请你确认，取消则什么都不做。</li><li>需要管理员权限的操作会在终端里按服务器的方式询问密码。</li></ul>",
  },
  {
    id: "appearance",
    title: "背景、主题、布局与缩放",
    html: "<ul><li><strong>背景管理器</strong> 为终端选择背景图片，也可以导入自己的图片。</li><li>顶部的主题按钮在浅色和深色之间切换，也可以让明暗跟随系统。</li><li>拖动分隔条调整监控栏、终端和文件面板的大小；设置菜单可以把文件面板放到终端上方、下方或右侧，把监控栏放到左侧或右侧。</li><li><strong>界面缩放</strong> 从 75% 到 200%；<strong>恢复默认布局</strong> 还原面板大小和终端字号。</li></ul>",
  },
  {
    id: "fonts",
    title: "字体、加粗与文字颜色",
    html:
      "<p>设置菜单中的 <strong>Shell 字体与颜色</strong> 选择终端字体，可以导入自己的字体文件。每种字体可以单独设置是否加粗和文字颜色。</p>" +
      "<p>中文字符总是占两个字符宽度，表格和边框保持对齐。提示符的颜色另有设置，见“托盘、窗口和提示符颜色”。</p>",
  },
  {
    id: "ui-fonts",
    title: "界面字体与文字颜色",
    html:
      "<p>设置菜单中的 <strong>界面字体与文字颜色</strong> 决定菜单、面板、对话框使用的字体，以及浅色和深色主题下界面文字的颜色。</p>" +
      "<ul><li>可以选择内置的 IBM Plex Sans SC、导入的字体文件（TTF / OTF / WOFF / WOFF2，最大 64 MiB），或从在线字体库下载的字体。</li><li>下载的字体立即可用；导入的字体先保存选择，重启 Vesktide 后启用。</li><li>两套主题的文字颜色分别保存，切换主题时自动换用对应的一套；恢复默认只还原该主题的文字颜色。</li></ul>" +
      "<p>终端里的字体另有设置，见“字体、加粗与文字颜色”。</p>",
  },
  {
    id: "chart-styles",
    title: "网速与延迟曲线样式",
    html: "<p>设置菜单中的 <strong>曲线样式</strong> 调整监控里网速与延迟曲线的颜色、线宽和填充。修改立即在图上预览，保存后所有窗口使用同一套样式，恢复默认可还原。</p>",
  },
  {
    id: "tray-prompt",
    title: "托盘、窗口和提示符颜色",
    html:
      "<p>在桌面应用中，关闭或最小化窗口时可以选择隐藏到系统托盘，程序和会话在后台继续运行；退出前会询问，并说明还有多少会话和未保存的文件。</p>" +
      "<p>窗口的大小和位置会被记住。设置菜单中的 <strong>提示符颜色</strong> 为用户名、主机名和路径分别选择颜色，立即在终端提示符上生效。</p>",
  },
  {
    id: "security-lock",
    title: "安全锁定",
    html:
      "<p>设置菜单中的 <strong>安全锁定</strong> 为工作台加上锁屏：锁定时所有窗口被遮住，任何接口都不再回答，直到解锁。</p>" +
      "<ul><li>可以使用密码、身份验证器的动态码，或两者都要。</li><li>可以设置空闲多久后自动锁定。</li><li>连续输错会暂时拒绝尝试。</li></ul>" +
      "<p>锁定不会断开已打开的会话，解锁后一切保持原样。</p>",
  },
  {
    id: "config",
    title: "配置、备份与换电脑",
    html:
      "<p>服务器、密钥、代理、命令和外观都保存在数据目录中一份加密的配置文档里，它的密钥文件在同一目录。</p>" +
      "<ul><li>备份时把配置文档和密钥文件一起复制，缺一不可。</li><li>设置菜单中的 <strong>连接配置文档</strong> 可以导出和导入配置，用于升级或换电脑。</li><li>每次修改都整体替换配置文档，写入失败不会留下半份文件。</li></ul>",
  },
  {
    id: "finalshell-import",
    title: "从 FinalShell 导入",
    html:
      "<p>设置菜单中的 <strong>从 FinalShell 导入</strong> 读取另一款 SSH 客户端导出的会话目录：连接名称、分组、地址与端口、用户名，以及它保存的密码和私钥。</p>" +
      "<ol><li>在原客户端中找到保存会话的文件夹，选中整个文件夹。</li><li>核对列表中要导入的连接，重名的连接会另起名称，不会覆盖已有服务器。</li><li>确认后，连接进入服务器管理器的原有分组，密码与私钥只保存在本机加密的配置文档中。</li></ol>" +
      "<p>导入不会连接任何服务器；第一次打开导入的连接时，仍要确认服务器的主机密钥。</p>",
  },
  {
    id: "startup",
    title: "启动、版本与再次查看帮助",
    html:
      "<p>每次打开窗口会播放 3.5 秒的开启动画，点击或按任意键可以跳过，也可以在设置菜单中关闭。</p>" +
      "<p>启动后程序会检查是否有经过签名验证的新版本，有新版本时显示更新内容，可以下载并安装，也可以稍后再说。</p>" +
      "<p>本手册随时可以从设置菜单的 <strong>使用手册与功能引导</strong> 打开；手册底部的 <strong>重新查看引导</strong> 再次播放功能引导。</p>",
  },
];

/** The touch layout's own text of the chapters whose desktop text does not fit it. */
export const ANDROID_SECTION_TEXT: Readonly<Record<string, string>> = {
  start:
    "<p>底部导航在服务器、终端、文件、监控和更多之间切换；横屏时，服务器表单显示在侧边。点击服务器页的新建，填写地址、端口和用户名并保存，再点击这台服务器的卡片即可连接。</p>",
  groups:
    "<p>在服务器页顶部搜索，按分组浏览，点击加号添加服务器或分组；点击一张服务器卡片即连接，长按卡片可以编辑或移动。</p>",
  keys: "<p>手机上没有 SSH 代理，请使用密码或私钥认证。私钥可以从设备上的文件导入，也可以在密钥管理器中生成；第一次连接时核对并确认主机密钥。</p>",
  terminal:
    "<p>在终端页下方的命令条输入命令发送；键栏提供 Esc、Tab、Ctrl、方向键等手机键盘没有的按键；左右切换或从标签列表选择会话。</p>",
  files:
    "<p>在文件页浏览远程目录，通过系统文件选择器一次上传多个文件；手机上不能上传文件夹。下载时由系统询问保存的位置。</p>",
  monitor: "<p>监控页显示服务器上读取的系统、进程和磁盘数据；手机上不显示本机到服务器的延迟曲线。</p>",
  network: "<p>手机上只能在服务器上进行路由诊断，从更多页打开。</p>",
  appearance: "<p>界面会在竖屏和横屏之间自动换用合适的布局，不需要手动调整面板。</p>",
  config: "<p>配置保存在应用自己的数据目录中；卸载应用会删除配置，重新安装前请先导出连接配置文档。</p>",
  startup: "<p>应用内不提供更新，新版本需要手动下载安装包安装。</p>",
  "file-editor": "<p>可以用内置编辑器修改远程文本文件并保存；手机上不能用外部编辑器打开。</p>",
};

/** The chapters for this host: on Android two chapters go and eleven read the touch layout's text. */
export function manualSections(android: boolean): ManualSection[] {
  // Hands out copies, so a caller that changes a chapter or reorders the array does not touch the
  // shared constant. The fields are plain strings, so a shallow copy is enough.
  if (!android) return MANUAL_SECTIONS.map((section) => ({ ...section }));
  // Drops the two chapters first and then swaps bodies, leaving 20 of the 22. For `keys` the table
  // has an entry, so its Android text replaces the body; for `proxies` it has none, so the desktop
  // body stays. Nine chapters are kept that way. The `??` falls back on a missing entry alone: an
  // empty string in the table would give an empty chapter. An entry whose key matches no chapter
  // id has no effect and raises no error.
  return MANUAL_SECTIONS.filter((section) => section.id !== "finalshell-import" && section.id !== "tray-prompt").map(
    (section) => ({ ...section, html: ANDROID_SECTION_TEXT[section.id] ?? section.html }),
  );
}
