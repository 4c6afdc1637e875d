/** Time texts of the voice mini player and the diary and dream cards. */
import { getService } from '../../../lib/serviceRegistry';

const two = (n: number): string => String(n).padStart(2, '0');

/** Minutes and seconds, each with at least two digits; minutes are not capped. */
export function formatTime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  return `${two(Math.floor(s / 60))}:${two(Math.floor(s % 60))}`;
}

export const DREAM_TIME_ZONE = 'Asia/Shanghai';

function zonedParts(time: Date): { date: string; dotted: string; hm: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: DREAM_TIME_ZONE,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(time)
      .map((part) => [part.type, part.value]),
  );
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    dotted: `${parts.year}.${parts.month}.${parts.day}`,
    hm: `${parts.hour}:${parts.minute}`,
  };
}

/** "TODAY · HH:mm" for today in the diary zone, else "YYYY.MM.DD · HH:mm"; empty for an unreadable time. */
export function dreamCardTimeLabel(createdAt: string, now: Date = new Date()): string {
  const time = new Date(createdAt);
  if (Number.isNaN(time.getTime())) return '';
  const at = zonedParts(time);
  return at.date === zonedParts(now).date ? `TODAY · ${at.hm}` : `${at.dotted} · ${at.hm}`;
}

/** The diary card's date: "TODAY · HH:mm" (of `createdAt`) for today's diary, else the dotted date. */
export function diaryCardDateLabel(diaryDate: string, createdAt: string, now: Date = new Date()): string {
  // The companion runtime owns the diary zone's calendar; until it registers, the same zone is read here.
  const today = getService('beijingDiaryDate')?.(now) ?? zonedParts(now).date;
  if (diaryDate !== today) return diaryDate.replace(/-/g, '.');
  const time = new Date(createdAt);
  // An unreadable time never reaches a formatter, which would print "NaN:NaN".
  if (Number.isNaN(time.getTime())) return 'TODAY';
  const hm = getService('beijingTimeLabel')?.(time) ?? zonedParts(time).hm;
  return `TODAY · ${hm}`;
}
