// The phone's confirmation over the system alert: which choices it offers, and what each of the
// user's answers (OK, Cancel, a dismissal) resolves to.

import { render } from '@testing-library/react-native';
import { Alert, type AlertButton, type AlertOptions } from 'react-native';

import { confirm, DialogHost } from './dialog.native';

interface Shown {
  title: string;
  message?: string;
  buttons: AlertButton[];
  options?: AlertOptions;
}

/** Shows the alert, answers it with `answer`, and gives what was shown. */
function answering(answer: (s: Shown) => void): Shown[] {
  const shown: Shown[] = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons, options) => {
    const s = { title, message, buttons: buttons ?? [], options };
    shown.push(s);
    answer(s);
  });
  return shown;
}

const press = (text: string) => (s: Shown) => s.buttons.find((b) => b.text === text)?.onPress?.();

afterEach(() => jest.restoreAllMocks());

it('offers Cancel and OK by default, and the texts and style it is given', async () => {
  const shown = answering((s) => s.buttons.at(-1)?.onPress?.());
  await confirm({ title: 'Leave the group?' });
  await confirm({
    title: 'Delete the game?',
    message: 'The players are told.',
    cancelText: 'Keep',
    okText: 'Delete',
    destructive: true,
  });
  expect(shown.map((s) => [s.title, s.message, s.buttons.map((b) => [b.text, b.style])])).toEqual([
    [
      'Leave the group?',
      undefined,
      [
        ['Cancel', 'cancel'],
        ['OK', 'default'],
      ],
    ],
    [
      'Delete the game?',
      'The players are told.',
      [
        ['Keep', 'cancel'],
        ['Delete', 'destructive'],
      ],
    ],
  ]);
  // Android's back button or a tap outside closes it.
  expect(shown[0].options?.cancelable).toBe(true);
});

it.each<[string, (s: Shown) => void, boolean]>([
  ['OK', press('Delete'), true],
  ['Cancel', press('Keep'), false],
  ['a dismissal', (s) => s.options?.onDismiss?.(), false],
])('%s answers %s', async (_what, answer, expected) => {
  answering(answer);
  const options = { title: 'Delete?', cancelText: 'Keep', okText: 'Delete', destructive: true };
  await expect(confirm(options)).resolves.toBe(expected);
});

it('draws nothing of its own', async () => {
  const { toJSON } = await render(<DialogHost />);
  expect(toJSON()).toBeNull();
});
