import { readFileSync } from 'node:fs';
import path from 'node:path';

// The pattern's example is a real screen, quoted whole, so that it cannot drift from the code.
test('the example in the screens README is CreateGroupScreen as it is', () => {
  const readme = readFileSync(path.join(__dirname, 'README.md'), 'utf8');
  const example = /```tsx\n([\s\S]*?)```/.exec(readme)?.[1];
  const screen = readFileSync(path.join(__dirname, 'groups', 'CreateGroupScreen.tsx'), 'utf8');
  expect(example).toBe(screen);
});
