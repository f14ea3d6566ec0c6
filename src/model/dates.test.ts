/*
 * Checks the round trip between a Date and the stored ride texts, in local time throughout. One
 * path formats days and times as text, another combines a day and a time into milliseconds, and
 * the last parses a stored day and writes it out in French. Cases sit on edges such as leap days,
 * year ends and midnight.
 */
import { dayText, departureInstant, localMidnight, longDayText, parseDayText, timeText } from './dates';

describe('dayText', () => {
  it.each([
    [new Date(2025, 2, 7, 23, 59), '07-03-2025'],
    [new Date(2024, 1, 29), '29-02-2024'],
    [new Date(2025, 11, 31, 0, 0), '31-12-2025'],
    [new Date(2101, 0, 1), '01-01-2101'],
  ])('%s → %s', (date, text) => {
    expect(dayText(date)).toBe(text);
  });
});

describe('timeText', () => {
  it.each([
    [7, 5, '07:05'],
    [14, 30, '14:30'],
    [0, 0, '00:00'],
    [23, 59, '23:59'],
    [8, 5, '08:05'],
  ])('%ih%i → %s', (hour, minute, text) => {
    expect(timeText({ hour, minute })).toBe(text);
  });
});

describe('departureInstant and localMidnight', () => {
  it.each([
    [new Date(2025, 2, 7, 22, 13, 45, 123), 14, 30],
    [new Date(2024, 1, 29, 1, 2, 3, 4), 7, 5],
    [new Date(2025, 11, 31, 12), 23, 59],
  ])('%s at %ih%i', (day, hour, minute) => {
    // Local getters read back what setHours wrote, so no time-zone offset enters the expected
    // values.
    const at = new Date(departureInstant(day, { hour, minute }));
    expect([at.getFullYear(), at.getMonth(), at.getDate()]).toEqual([
      day.getFullYear(),
      day.getMonth(),
      day.getDate(),
    ]);
    expect([at.getHours(), at.getMinutes(), at.getSeconds(), at.getMilliseconds()]).toEqual([
      hour,
      minute,
      0,
      0,
    ]);

    const midnight = localMidnight(day);
    expect(dayText(midnight)).toBe(dayText(day));
    expect([
      midnight.getHours(),
      midnight.getMinutes(),
      midnight.getSeconds(),
      midnight.getMilliseconds(),
    ]).toEqual([0, 0, 0, 0]);
    expect(departureInstant(day, { hour: 0, minute: 0 })).toBe(midnight.getTime());
  });

  it('leaves its argument unchanged', () => {
    // setHours changes a Date in place. Without the copy both functions take first, this 09:41
    // would become 00:00, then 18:00.
    const day = new Date(2024, 1, 29, 9, 41);
    const before = day.getTime();
    localMidnight(day);
    departureInstant(day, { hour: 18, minute: 0 });
    expect(day.getTime()).toBe(before);
  });
});

describe('the day written out', () => {
  it.each([
    ['22-12-2026', 'mardi 22 décembre 2026'],
    ['01-03-2027', 'lundi 1 mars 2027'],
    [' 29-02-2028 ', 'mardi 29 février 2028'],
  ])('%j reads %s', (text, expected) => {
    const day = parseDayText(text);
    expect(day && longDayText(day)).toBe(expected);
  });

  // 31-02-2026 and 32-01-2026 match the digit pattern but roll over, to 3 March and 1 February, so
  // comparing the parts refuses them. The others fail the pattern itself.
  it.each(['31-02-2026', '2026-12-22', '22/12/2026', '', '32-01-2026'])('%j is no day', (text) => {
    expect(parseDayText(text)).toBeUndefined();
  });
});
