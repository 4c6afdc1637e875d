/**
 * The device time of a turn for the assistant's prompt, and the local answer to a plain question
 * for the time at home, in a known city or in a zone, given without any model.
 */

export interface SystemAssistantTimeAnswer {
  text: string;
  /**
   * For an offset question this is the label, such as UTC+8, and not an IANA name; replies that
   * ask back carry the device zone.
   */
  timeZone: string;
  sampledAt: string;
  /**
   * Three entries when the time was given, a single one when the reply asks back or refuses the
   * zone.
   */
  stages: string[];
}

/**
 * Words match as substrings anywhere in the question, and the label of the matching row opens the
 * answer, so 上海 is answered as 北京.
 */
export const SYSTEM_ASSISTANT_CITY_TIME_ZONES: readonly { words: readonly string[]; zone: string; label: string }[] = [
  { words: ['北京', '上海', '中国', '北京时间'], zone: 'Asia/Shanghai', label: '北京' },
  { words: ['香港'], zone: 'Asia/Hong_Kong', label: '香港' },
  { words: ['台北', '台湾'], zone: 'Asia/Taipei', label: '台北' },
  { words: ['东京', '日本'], zone: 'Asia/Tokyo', label: '东京' },
  { words: ['首尔', '韩国'], zone: 'Asia/Seoul', label: '首尔' },
  { words: ['新加坡'], zone: 'Asia/Singapore', label: '新加坡' },
  { words: ['伦敦', '英国'], zone: 'Europe/London', label: '伦敦' },
  { words: ['巴黎', '法国'], zone: 'Europe/Paris', label: '巴黎' },
  { words: ['柏林', '德国'], zone: 'Europe/Berlin', label: '柏林' },
  { words: ['纽约'], zone: 'America/New_York', label: '纽约' },
  { words: ['洛杉矶'], zone: 'America/Los_Angeles', label: '洛杉矶' },
  { words: ['悉尼'], zone: 'Australia/Sydney', label: '悉尼' },
  { words: ['墨尔本'], zone: 'Australia/Melbourne', label: '墨尔本' },
  { words: ['迪拜'], zone: 'Asia/Dubai', label: '迪拜' },
  { words: ['孟买', '新德里', '印度'], zone: 'Asia/Kolkata', label: '印度' },
];

const STAGES_DONE = ['读取设备时间', '核对时区', '时间已查询'];
const STAGE_ASK = '等待选择时区';
const STAGE_INVALID = '时区无效';
export const INVALID_OFFSET_TEXT = '请提供有效时区，例如 UTC+08:00。';
export const ASK_CITY_TEXT = '要查询哪个城市的时间？';
export const UNKNOWN_PLACE_TEXT = '请提供城市对应的标准时区，例如 Europe/Paris。';
export const UNKNOWN_ZONE_TEXT = '无法识别这个时区，请提供标准时区名称。';

/**
 * One of these is enough to hand the text to the model, since the local answer knows just the
 * present moment and no other day or task.
 */
const NOT_TIME_WORDS = ['创建', '角色', '提醒', '闹钟', '天气', '搜索', '查证', '过去', '昨天', '明天', '如果', '例如'];
const NOT_TIME_CHARS = /[“"「`]/;
const TIME_WORDS = ['现在', '当前', '此刻', '当地', '时间', '时区', '几点', '日期', '几号', '星期几', '周几'];
const TIME_QUESTION = [
  /几点|几号|星期几|周几/,
  /(?:现在|当前|今天|此刻)[^\n]{0,12}(?:时间|日期)/,
  /(?:查|告诉|看)[^\n]{0,12}(?:时间|日期)/,
  /时间[？?\s]*$/,
];
/**
 * Case matters and the area must be one of those listed: Europe/Atlantis matches and fails later
 * in isKnownTimeZone, while Mars/Base does not match and is left over as an unknown place.
 */
const IANA_NAME =
  /(?<![A-Za-z0-9_/])(?:Africa|America|Antarctica|Asia|Atlantic|Australia|Europe|Indian|Pacific)\/[A-Za-z_]+(?:\/[A-Za-z_]+)?(?![A-Za-z0-9_/])/;
/**
 * The loose tail swallows malformed endings whole, so UTC+8abc reaches VALID_OFFSET complete and
 * is refused instead of being read as UTC+8.
 */
const OFFSET_TOKEN = /(?<![A-Za-z0-9_])(?:utc|gmt)(?:[+-][A-Za-z0-9:._]*)?(?![A-Za-z0-9_])/gi;
/**
 * The colon is optional and the hour may have one digit, so UTC+530 reads as 5 hours 30 minutes.
 * Bare UTC or GMT passes with no groups and counts as zero.
 */
const VALID_OFFSET = /^(?:UTC|GMT)(?:([+-])(\d{1,2})(?::?(\d{2}))?)?$/i;
/**
 * Removed in this order, so longer words must precede their parts: taking 查 out before 查询 would
 * leave 询, which would pass for a place name.
 */
const FILLER_WORDS = [
  '我想知道',
  '告诉我',
  '查一下',
  '看一下',
  '帮我',
  '麻烦',
  '查询',
  '查看',
  '看看',
  '一下',
  '现在',
  '当前',
  '此刻',
  '今天',
  '当地',
  '本地',
  '我的',
  '这里',
  '时间',
  '日期',
  '时区',
  '几点',
  '几号',
  '星期几',
  '周几',
  '多少',
  '什么',
  '请',
  '查',
  '的',
  '是',
  '了',
  '呢',
  '啊',
  '吗',
  '呀',
];
const FILLER_CHARS = /[？?，,。！!\s]/g;
/**
 * These span several zones, so the name alone settles none.
 */
const ASK_COUNTRIES = ['美国', '加拿大', '俄罗斯'];

/** The platform's default zone. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export function isKnownTimeZone(zone: string): boolean {
  try {
    // The constructor throws a RangeError for a zone the platform does not know.
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Date and time in zh-CN for a zone: numeric year, two-digit month, day, hour, minute, second and the weekday. */
export function formatSystemTime(at: Date, timeZone: string): string {
  return new Intl.DateTimeFormat('zh-CN', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    weekday: 'long',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(at);
}

export function buildSystemAssistantClockContext(now: Date = new Date(), timeZone: string = deviceTimeZone()): string {
  return `【本轮设备时间】${formatSystemTime(now, timeZone)}；时区 ${timeZone}；UTC ${now.toISOString()}。以本轮采样为准，不是联网校时。`;
}

function isTimeQuestion(text: string): boolean {
  if (text.length > 100 || NOT_TIME_WORDS.some((word) => text.includes(word)) || NOT_TIME_CHARS.test(text)) {
    return false;
  }
  return TIME_WORDS.some((word) => text.includes(word)) && TIME_QUESTION.some((pattern) => pattern.test(text));
}

function leftoverPlace(text: string): string {
  let rest = text;
  for (const word of FILLER_WORDS) rest = rest.split(word).join('');
  return rest.replace(FILLER_CHARS, '');
}

/** The local answer to a plain time question, or null when the request goes to the model. */
export function resolveSystemAssistantTimeRequest(
  text: string,
  now: Date = new Date(),
  deviceZone?: string,
): SystemAssistantTimeAnswer | null {
  const t = String(text ?? '').trim();
  if (!isTimeQuestion(t)) return null;
  const device = deviceZone ?? deviceTimeZone();
  const sampledAt = now.toISOString();
  const reply = (answer: string, stage: string, timeZone = device): SystemAssistantTimeAnswer => ({
    text: answer,
    timeZone,
    sampledAt,
    stages: [stage],
  });
  const cities = SYSTEM_ASSISTANT_CITY_TIME_ZONES.filter((row) => row.words.some((word) => t.includes(word)));
  const iana = IANA_NAME.exec(t)?.[0] ?? null;
  const offsets = [...t.matchAll(OFFSET_TOKEN)].map((match) => match[0]);
  const offset = offsets.length > 0 ? VALID_OFFSET.exec(offsets[0] as string) : null;
  if (offsets.length > 0 && !offset) return reply(INVALID_OFFSET_TEXT, STAGE_INVALID);
  const cityZones = new Set(cities.map((row) => row.zone));
  // Asks back when the question names more than one target or just a country with several zones.
  // An IANA name beside a single city passes, and takes precedence below.
  if (
    cityZones.size > 1 ||
    offsets.length > 1 ||
    (offset && (iana || cities.length > 0)) ||
    (ASK_COUNTRIES.some((word) => t.includes(word)) && cities.length === 0 && !iana)
  ) {
    return reply(ASK_CITY_TEXT, STAGE_ASK);
  }
  if (offset) {
    const hours = Number(offset[2] ?? 0);
    const minutes = Number(offset[3] ?? 0);
    // UTC+14 is the last hour accepted, and with no minutes, so UTC+14:30 and UTC+15 are refused;
    // the same bound holds for a minus sign.
    if (hours > 14 || minutes > 59 || (hours === 14 && minutes !== 0)) return reply(INVALID_OFFSET_TEXT, STAGE_INVALID);
    const sign = offset[1] === '-' ? -1 : 1;
    // Moves the instant by the offset and then formats it as UTC: 01:02:03 UTC with +8 gives
    // 09:02:03. The sampledAt value keeps the unmoved instant.
    const shifted = new Date(now.getTime() + sign * (hours * 60 + minutes) * 60000);
    const label = (offsets[0] as string).toUpperCase();
    return {
      text: `${label}：${formatSystemTime(shifted, 'UTC')}`,
      timeZone: label,
      sampledAt,
      stages: [...STAGES_DONE],
    };
  }
  // Text left after the filler words counts as a place outside the table: 开罗现在几点 leaves 开罗.
  // Without this check the device time would be given for it.
  if (!iana && cities.length === 0 && leftoverPlace(t)) return reply(UNKNOWN_PLACE_TEXT, STAGE_ASK);
  const zone = iana ?? cities[0]?.zone ?? device;
  const label = iana ?? cities[0]?.label ?? '当地';
  if (!isKnownTimeZone(zone)) return reply(UNKNOWN_ZONE_TEXT, STAGE_INVALID, zone);
  return {
    text: `${label}：${formatSystemTime(now, zone)}（${zone}）`,
    timeZone: zone,
    sampledAt,
    stages: [...STAGES_DONE],
  };
}
