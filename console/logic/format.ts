const pad = (value: number) => String(value).padStart(2, '0');

/** "2026-12-28 10:00" in the browser's time. */
export function dateTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '';
  const at = new Date(ms);
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** "2026-12-28". */
export function dayText(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

export const ACTIVITY_STATES = { upcoming: '未开始', running: '进行中', ended: '已结束' } as const;
