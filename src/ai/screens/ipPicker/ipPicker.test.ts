/*
 * Runs the picker's filter over two fixed IPs and compares the names left, covering blank
 * searches, letter case, a null description and no match.
 */
import { describe, expect, it } from 'vitest';
import { filterPickerIps } from './AiIpPickerScreen';

describe('the IP picker filter', () => {
  const ips = [
    { name: '旅行', description: 'Beach 海边' },
    { name: 'Cats', description: null },
  ];
  it.each([
    ['', ['旅行', 'Cats']],
    ['  ', ['旅行', 'Cats']],
    [' beach ', ['旅行']],
    ['CAT', ['Cats']],
    ['旅行 beach', ['旅行']],
    ['狗', []],
  ])('%j shows %j', (search, names) => {
    expect(filterPickerIps(ips, search).map((ip) => ip.name)).toEqual(names);
  });
});
