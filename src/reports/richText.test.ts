// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { sanitizeRichText } from './richText';

// Expected values are markup: "&lt;" is parsed to a character, copied as text and escaped again on
// output. An unlisted tag gives way to its children, so an image leaves nothing.
test.each([
  ['plain text stays', 'Hauteur (m)', 'Hauteur (m)'],
  ['formatting stays, without attributes', '<b style="color:red" onclick="x()">Nom</b><br>suite', '<b>Nom</b><br>suite'],
  ['scripts go with their content', 'A<script>alert(1)</script>B', 'AB'],
  ['other tags leave their text only', '<a href="javascript:x()">lien</a><img src=x onerror=alert(1)>', 'lien'],
  ['text that looks like markup is escaped', '1 &lt; 2 &amp; 3', '1 &lt; 2 &amp; 3'],
])('%s', (_, label, safe) => {
  expect(sanitizeRichText(label)).toBe(safe);
});
