// The eight named colour presets of the font colour editor and the prompt colour fields, in order.
export const fontColorPresets: readonly (readonly [string, string])[] = [
  ["云白", "#d3e0e8"],
  ["薄荷", "#a9dfbf"],
  ["冰蓝", "#9ed8ff"],
  ["暖金", "#f3d49a"],
  ["淡紫", "#d9b8ff"],
  ["珊瑚", "#f1b7ac"],
  ["石墨", "#243447"],
  ["纯白", "#ffffff"],
];
