// The guided tour's twelve steps: which manual chapter each opens, which element its ring marks, and its text.

export interface TourStep {
  /**
   * Must be the id of a chapter that exists on both hosts. With an unknown id the manual still
   * opens, but at its beginning and without a jump.
   */
  section: string;
  /**
   * Becomes the heading that names the dialog and takes the focus on each step.
   */
  title: string;
  /** An element query. */
  target: string;
  /** Marked when the target is not visible; `#settings-button` when absent. */
  fallback?: string;
  /**
   * Says in words where to look, which still helps when the ring marks the fallback or is hidden.
   * Like the other texts it is set as plain text, so markup would show literally.
   */
  location: string;
  /**
   * Also read out as the dialog's description.
   */
  text: string;
  /**
   * The tuple type holds a step to exactly two points.
   */
  bullets: [string, string];
}

/**
 * Shown in this order, with the counter taken from the length: the third entry, `keys`, reads "3 /
 * 12". A fallback matters where a layout can hide the target: with the sidebar out of view, the
 * monitor step marks the button that opens it. The fallback must be visible too, or the card is
 * centred without a ring.
 */
export const TOUR_STEPS: readonly TourStep[] = [
  {
    section: "start",
    title: "认识工作台",
    target: ".terminal-panel",
    fallback: "#settings-button",
    location: "整个窗口",
    text: "顶部左侧是设置和服务器管理等按钮，右侧是会话标签；左侧是服务器状态，中间是终端，下方是远程文件。",
    bullets: ["每个会话一个标签，可以同时打开多台服务器", "连接后状态、终端和文件一起切换到当前会话"],
  },
  {
    section: "groups",
    title: "服务器管理",
    target: "#connection-button",
    fallback: "#settings-button",
    location: "顶部的服务器管理按钮",
    text: "在这里新建、编辑和连接服务器，用多级分组整理它们，并找回删除的服务器。",
    bullets: ["搜索名称、地址或备注", "删除的服务器先进入已删除，可以恢复"],
  },
  {
    section: "keys",
    title: "密钥与代理",
    target: "#settings-button",
    fallback: "#settings-button",
    location: "左上角的设置按钮",
    text: "设置菜单中的密钥管理器保存私钥与公钥，代理管理器保存连接代理。",
    bullets: ["可以导入已有私钥，也可以生成新的密钥对", "服务器可以经代理或跳板机连接"],
  },
  {
    section: "terminal",
    title: "终端与命令输入条",
    target: ".terminal-command-bar",
    fallback: ".terminal-panel",
    location: "终端下方",
    text: "在终端中直接操作，或在命令输入条中编写较长的命令再发送。",
    bullets: ["上下方向键翻阅命令历史", "Ctrl+Shift+C 复制，Ctrl+Shift+V 粘贴"],
  },
  {
    section: "quick-commands",
    title: "快捷命令",
    target: '[data-pane="commands"]',
    fallback: "#settings-button",
    location: "下方面板的快捷命令标签",
    text: "把常用命令保存为胶囊，按组整理，点击即发送到当前终端。",
    bullets: ["命令可以带参数，发送前填写", "命令随配置文档一起备份"],
  },
  {
    section: "common-apps",
    title: "常用应用",
    target: '[data-pane="common-apps"]',
    fallback: "#settings-button",
    location: "下方面板的常用应用标签",
    text: "系统优化、清理、测试和 SWAP 等维护操作集中在这里。",
    bullets: ["操作在当前终端中运行，输出可见", "修改系统前会先请你确认"],
  },
  {
    section: "files",
    title: "远程文件",
    target: ".files-panel",
    fallback: "#settings-button",
    location: "终端下方的文件面板",
    text: "浏览服务器上的文件，拖入文件或文件夹上传，在传输列表中查看进度。",
    bullets: ["同名文件会先询问覆盖还是跳过", "多个项目可以一次下载为压缩包"],
  },
  {
    section: "monitor",
    title: "服务器监控",
    target: ".sidebar",
    fallback: "#toggle-monitor",
    location: "左侧监控栏；窗口较窄时从顶部的监控按钮打开",
    text: "系统信息、CPU、内存、负载、进程、网速和磁盘都在这里实时显示。",
    bullets: ["点击进程卡片标题查看完整进程列表", "监控栏可以放在左侧或右侧"],
  },
  {
    section: "network",
    title: "延迟与路由诊断",
    target: "#ping-status",
    fallback: "#toggle-monitor",
    location: "监控栏的延迟卡片",
    text: "延迟曲线显示本机到服务器的往返时间，从网速曲线可以打开路由诊断。",
    bullets: ["路由诊断列出沿途每一跳的丢包与延迟", "缺少诊断工具时会在确认后安装"],
  },
  {
    section: "fonts",
    title: "字体、颜色与背景",
    target: "#settings-button",
    fallback: "#settings-button",
    location: "左上角的设置按钮",
    text: "在设置菜单中为终端选择字体、文字颜色和背景，也可以导入自己的字体和图片。",
    bullets: ["每种字体可以单独设置加粗和颜色", "中文始终占两个字符宽度"],
  },
  {
    section: "appearance",
    title: "主题、布局与缩放",
    target: "#theme-toggle",
    fallback: "#settings-button",
    location: "顶部的主题按钮",
    text: "切换浅色与深色主题，拖动分隔条调整布局，在设置菜单中缩放界面或恢复默认布局。",
    bullets: ["明暗可以跟随系统", "界面缩放从 75% 到 200%"],
  },
  {
    section: "config",
    title: "配置与帮助",
    target: "#settings-button",
    fallback: "#settings-button",
    location: "左上角的设置按钮",
    text: "所有设置保存在一份加密的配置文档中；这本手册和功能引导也随时可以从设置菜单再次打开。",
    bullets: ["备份时把配置文档和它的密钥文件一起复制", "手册可以离线搜索"],
  },
];
