// Dates and times as the interface shows them: the zh-CN forms on a 24-hour clock, whatever the browser's
// own locale is.

const clockFormat = new Intl.DateTimeFormat("zh-CN", {
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

const dateTimeFormat = new Intl.DateTimeFormat("zh-CN", {
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** Hours, minutes and seconds of a moment ("20:37:21"). */
export function clockText(time: Date | number): string {
  return clockFormat.format(time);
}

/** Date and time of a moment ("2027/01/01 20:37:21"). */
export function dateTimeText(time: Date | number): string {
  return dateTimeFormat.format(time);
}
