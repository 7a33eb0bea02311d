/*
 * Checks how link texts become route segments and how these join into the report form's path, with
 * asset ids encoded one by one and an empty activity leaving an empty segment.
 */
import { describe, expect, test } from 'vitest';
import { pathSegment, reportPath } from './reportPath';

describe('route texts', () => {
  test.each([
    ['12;45.75,4.85', '12;45.75,4.85'],
    ['12!34', '12!34'],
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['50%', '50%25'],
  ])('segment %s is written %s', (text, written) => {
    expect(pathSegment(text)).toBe(written);
    // Leaving the separators unencoded loses nothing: "50%" becomes "50%25" and decodes back.
    expect(decodeURIComponent(pathSegment(text))).toBe(text);
  });

  test.each([
    { name: 'a target text as written', args: ['3', 7, '1!2', undefined], path: '/report/3/7/1!2' },
    { name: 'with a mission', args: ['3', '7', '1', 9], path: '/report/3/7/1/9' },
    { name: 'asset ids, each encoded, joined with "!"', args: ['3', 7, ['5|a/b', 12]], path: '/report/3/7/5%7Ca%2Fb!12' },
    { name: 'no activity: the activity choice', args: ['3', '', '12;6.1,45.2', 'm1'], path: '/report/3//12;6.1,45.2/m1' },
  ])('$name', ({ args, path }) => {
    expect(reportPath(...(args as Parameters<typeof reportPath>))).toBe(path);
  });
});
