/*
 * Pins the local time answers and the clock line of the prompt to one fixed instant and a given
 * device zone, so results don't depend on the machine that runs them. Each row of the first table
 * gives a question, the reply text, the zone reported and the last stage; the second table holds
 * texts that must yield null.
 */
import { describe, expect, it } from 'vitest';
import { buildSystemAssistantClockContext, resolveSystemAssistantTimeRequest } from './systemClock';

/**
 * At this instant New York is still on 28 February while Tokyo is on 1 March, so a wrong date
 * shows as well as a wrong hour.
 */
const NOW = new Date('2026-03-01T01:02:03.000Z');
const ask = (text: string) => resolveSystemAssistantTimeRequest(text, NOW, 'Europe/Berlin');

describe('resolveSystemAssistantTimeRequest', () => {
  it.each([
    ['东京现在几点', '东京：2026年03月01日星期日 10:02:03（Asia/Tokyo）', 'Asia/Tokyo', '时间已查询'],
    ['北京和上海现在几点', '北京：2026年03月01日星期日 09:02:03（Asia/Shanghai）', 'Asia/Shanghai', '时间已查询'],
    ['现在几点了', '当地：2026年03月01日星期日 02:02:03（Europe/Berlin）', 'Europe/Berlin', '时间已查询'],
    ['纽约现在几点', '纽约：2026年02月28日星期六 20:02:03（America/New_York）', 'America/New_York', '时间已查询'],
    ['UTC+8 现在几点', 'UTC+8：2026年03月01日星期日 09:02:03', 'UTC+8', '时间已查询'],
    ['UTC+14 几点', 'UTC+14：2026年03月01日星期日 15:02:03', 'UTC+14', '时间已查询'],
    ['UTC+14:30 几点', '请提供有效时区，例如 UTC+08:00。', 'Europe/Berlin', '时区无效'],
    ['UTC+15 几点', '请提供有效时区，例如 UTC+08:00。', 'Europe/Berlin', '时区无效'],
    ['UTC+8 和 GMT 几点', '要查询哪个城市的时间？', 'Europe/Berlin', '等待选择时区'],
    ['东京和伦敦现在几点', '要查询哪个城市的时间？', 'Europe/Berlin', '等待选择时区'],
    ['美国现在几点', '要查询哪个城市的时间？', 'Europe/Berlin', '等待选择时区'],
    ['Europe/Atlantis 现在几点', '无法识别这个时区，请提供标准时区名称。', 'Europe/Atlantis', '时区无效'],
    ['Mars/Base 现在几点', '请提供城市对应的标准时区，例如 Europe/Paris。', 'Europe/Berlin', '等待选择时区'],
    ['开罗现在几点', '请提供城市对应的标准时区，例如 Europe/Paris。', 'Europe/Berlin', '等待选择时区'],
  ])('%s', (text, answer, zone, lastStage) => {
    const result = ask(text);
    expect(result).toMatchObject({ text: answer, timeZone: zone, sampledAt: NOW.toISOString() });
    expect(result?.stages.at(-1)).toBe(lastStage);
  });

  // The repeated character makes 102 characters with 几点, just over the limit of 100; the others
  // hold an excluded word or quote, or ask for no time.
  it.each(['明天东京几点', '提醒我几点开会', '「现在几点」怎么翻译', `${'很'.repeat(100)}几点`, '今天天气', '你好'])(
    '%s goes to the model',
    (text) => {
      expect(ask(text)).toBeNull();
    },
  );

  it('the clock context names the same UTC instant in any zone', () => {
    const tokyo = buildSystemAssistantClockContext(NOW, 'Asia/Tokyo');
    expect(tokyo).toBe(
      '【本轮设备时间】2026年03月01日星期日 10:02:03；时区 Asia/Tokyo；UTC 2026-03-01T01:02:03.000Z。以本轮采样为准，不是联网校时。',
    );
    expect(buildSystemAssistantClockContext(NOW, 'America/New_York')).toContain('UTC 2026-03-01T01:02:03.000Z');
  });
});
