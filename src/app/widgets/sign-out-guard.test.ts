/*
 * Checks that unsentText picks its wording from the count's last two digits.
 */
import { expect, test } from 'vitest';
import { unsentText } from './sign-out-guard';

// 11 and 111 end in 1 but leave remainder 11 by 100, so they take the last form.
test.each<[number, string]>([
  [1, '1 izmjena još nije poslana'],
  [2, '2 izmjene još nisu poslane'],
  [4, '4 izmjene još nisu poslane'],
  [5, '5 izmjena još nije poslano'],
  [11, '11 izmjena još nije poslano'],
  [12, '12 izmjena još nije poslano'],
  [21, '21 izmjena još nije poslana'],
  [22, '22 izmjene još nisu poslane'],
  [111, '111 izmjena još nije poslano'],
])('%i unsent: "%s"', (count, text) => {
  expect(unsentText(count)).toBe(text);
});
