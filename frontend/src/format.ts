// Display forms of times, durations and counts.

export function formatDuration(seconds: number): string {
  // A media element reports NaN before its metadata arrives; that, infinity and negatives show as
  // 0:00.
  if (!Number.isFinite(seconds) || seconds < 0) seconds = 0;
  const s = Math.floor(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  // Minutes are padded only after an hour: 125 gives 2:05, 3725 gives 1:02:05.
  const mm = String(m).padStart(h ? 2 : 1, '0');
  return (h ? h + ':' : '') + mm + ':' + String(sec).padStart(2, '0');
}

export function timeAgo(ms: number, now = Date.now()): string {
  // A time in the future counts as zero seconds ago.
  const d = Math.max(0, now - ms) / 1000;
  if (d < 60) return '刚刚';
  if (d < 3600) return Math.floor(d / 60) + ' 分钟前';
  if (d < 86400) return Math.floor(d / 3600) + ' 小时前';
  if (d < 86400 * 30) return Math.floor(d / 86400) + ' 天前';
  return new Date(ms).toLocaleDateString('zh-CN');
}

export function dateTime(iso: string | number | null | undefined): string {
  if (iso === null || iso === undefined || iso === '') return '从未';
  const d = new Date(iso);
  // Text that is not a date is shown unchanged.
  if (Number.isNaN(d.getTime())) return String(iso);
  return d.toLocaleString('zh-CN', { hour12: false });
}

/**
 * The empty first entry lets weekday numbers 1 to 7 index this directly.
 */
export const WEEKDAYS = ['', '周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/** Bangumi numbers weekdays 1 (Monday) to 7 (Sunday). */
export function todayWeekday(date = new Date()): number {
  // getDay counts from Sunday as 0: Sunday gives 6 % 7 + 1 = 7, Monday 7 % 7 + 1 = 1.
  return ((date.getDay() + 6) % 7) + 1;
}

export function compactNumber(n: number): string {
  if (n >= 1_000_000) return (n / 1_000_000).toFixed(1) + 'M';
  // 12345 becomes 12.3k, while 9999 stays in full.
  if (n >= 10_000) return (n / 1000).toFixed(1) + 'k';
  return String(n);
}
